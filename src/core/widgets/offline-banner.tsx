// A layer over every page that tells the user the phone cannot reach the internet. It probes
// by itself (2 s after start, every 8 s, and 900 ms after a connectivity report) and, while the
// probes fail, shows a small "No internet" pill at the top. The layer never takes touches.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ConnectivityResult } from '../../platform/facilities';
import { ports } from '../../platform/ports';
import { AppConfig } from '../../services/app-config';
import { wifiSearchFrame } from './wifi-search-painter';

export const FIRST_PROBE_MS = 2000;
export const PROBE_EVERY_MS = 8000;
export const AFTER_REPORT_MS = 900;
export const PROBE_TIMEOUT_MS = 4000;
export const PULSE_MS = 1100;
export const SLIDE_MS = 320;

/** A public DNS resolver that answers HTTPS on 443; a build-time setting. */
export const PUBLIC_RESOLVER_HOST: string = String(import.meta.env.VITE_PUBLIC_RESOLVER_HOST ?? '') || 'dns.google';

export interface ProbeTarget {
  host: string;
  port: number;
  scheme: 'http' | 'https';
}

/** The configured server's origin (its own scheme and port), or null when there is none. */
export function serverTarget(serverUrl: string): ProbeTarget | null {
  if (serverUrl.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === '') return null;
  const scheme = url.protocol === 'http:' ? 'http' : 'https';
  const port = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
  return { host, port, scheme };
}

/** Where a probe knocks: the server's origin (else the resolver), then the resolver. */
export function probeTargets(serverUrl: string, resolverHost = PUBLIC_RESOLVER_HOST): [ProbeTarget, ProbeTarget] {
  const resolver: ProbeTarget = { host: resolverHost, port: 443, scheme: 'https' };
  return [serverTarget(serverUrl) ?? resolver, resolver];
}

/** True as soon as one target answers; each attempt waits at most the probe time-out. */
export async function hasInternet(serverUrl: string): Promise<boolean> {
  for (const t of probeTargets(serverUrl)) {
    try {
      if (await ports.probe.reach(t.host, t.port, PROBE_TIMEOUT_MS, t.scheme)) return true;
    } catch {
      // A probe that throws is a failed attempt.
    }
  }
  return false;
}

const sameReport = (a: readonly ConnectivityResult[] | null, b: readonly ConnectivityResult[]) =>
  a !== null && a.length === b.length && a.every((k, i) => k === b[i]);

export function OfflineBanner({ children }: { children?: ReactNode }) {
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let mounted = true;
    let probing = false;
    let lastReport: ConnectivityResult[] | null = null;

    const evaluate = async () => {
      if (probing) return;
      probing = true;
      const online = await hasInternet(AppConfig.serverUrl);
      probing = false;
      if (!mounted) return;
      setOffline(!online);
    };

    let oneShot: ReturnType<typeof setTimeout> | null = setTimeout(() => void evaluate(), FIRST_PROBE_MS);
    const schedule = () => {
      if (oneShot !== null) clearTimeout(oneShot);
      oneShot = setTimeout(() => void evaluate(), AFTER_REPORT_MS);
    };
    const unsubscribe = ports.connectivity.onChanged((results) => {
      if (sameReport(lastReport, results)) return;
      lastReport = [...results];
      schedule();
    });
    const periodic = setInterval(() => void evaluate(), PROBE_EVERY_MS);

    return () => {
      mounted = false;
      unsubscribe();
      clearInterval(periodic);
      if (oneShot !== null) clearTimeout(oneShot);
    };
  }, []);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {/* While the pill shows, the page moves down by the pill's room, so that the pill covers
          no header or title. */}
      <div data-testid="offline-page" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: offline ? PILL_ROOM : 0, transition: `top ${SLIDE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)` }}>
        {children}
      </div>
      <div
        data-testid="offline-banner"
        data-offline={offline ? 'true' : 'false'}
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 1000,
        }}
      >
        <div
          role="status"
          aria-hidden={!offline}
          style={{
            marginTop: 6,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '5px 12px',
            borderRadius: 999,
            background: 'rgba(17, 20, 28, 0.92)',
            color: '#D1D5DB',
            fontSize: 12,
            fontWeight: 500,
            lineHeight: '16px',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
            transform: offline ? 'translateY(0)' : 'translateY(calc(-100% - 6px))',
            opacity: offline ? 1 : 0,
            transition: `transform ${SLIDE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1), opacity ${SLIDE_MS}ms linear`,
          }}
        >
          <WifiSearchIcon />
          <span>No internet</span>
        </div>
      </div>
    </div>
  );
}

const ICON = 13;
/** The pill's height (16 of text, 5 above and below) and the 6 above it, plus 6 below. */
const PILL_ROOM = 38;

/** The icon, redrawn every animation frame by setting attributes (no React render per frame). */
function WifiSearchIcon() {
  const dot = useRef<SVGCircleElement>(null);
  const arcs = useRef<(SVGPathElement | null)[]>([]);
  const first = wifiSearchFrame(0, ICON, ICON);

  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    const start = performance.now();
    let frame = 0;
    const paint = (now: number) => {
      const f = wifiSearchFrame(((now - start) % PULSE_MS) / PULSE_MS, ICON, ICON);
      dot.current?.setAttribute('opacity', f.dot.opacity.toFixed(3));
      f.arcs.forEach((a, i) => arcs.current[i]?.setAttribute('opacity', a.opacity.toFixed(3)));
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <svg width={ICON} height={ICON} viewBox={`0 0 ${ICON} ${ICON}`} overflow="visible" aria-hidden="true" style={{ flex: 'none' }}>
      <circle ref={dot} cx={first.cx} cy={first.cy} r={first.dot.radius} fill="currentColor" opacity={first.dot.opacity} />
      {first.arcs.map((a, i) => (
        <path
          key={a.radius}
          ref={(el) => {
            arcs.current[i] = el;
          }}
          d={a.path}
          fill="none"
          stroke="currentColor"
          strokeWidth={a.strokeWidth}
          strokeLinecap="round"
          opacity={a.opacity}
        />
      ))}
    </svg>
  );
}
