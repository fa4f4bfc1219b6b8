// The frame around the five main screens: the current branch as the body, below it the curved
// bar whose selected item rides in a raised circle, and a strip over the system's bottom inset.

import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppRouter, useRouter, type NavigatorKey } from '../../core/router/app-router';
import type { NavigationShellHandle } from '../../core/router/route-table';
import { useValue } from '../../platform/state/hooks';
import type { ValueNotifier } from '../../platform/state/notifier';
import { signJobPendingCount } from '../../services/sign-job-pending-count';
import { dashboardPendingCount } from '../dashboard/dashboard-pending-count';
import { ShellIcon, type ShellIconName } from './shell-icons';
import { shellTabLeaveHook } from './shell-tab-leave-hook';
import './main-shell.css';

export { shellTabLeaveHook } from './shell-tab-leave-hook';

export const BAR_HEIGHT = 60;

interface Tab {
  icon: ShellIconName;
  label: string;
  badge?: ValueNotifier<number>;
}

const TABS: readonly Tab[] = [
  { icon: 'dashboard', label: 'Dashboard', badge: dashboardPendingCount },
  { icon: 'certificates', label: 'Certificates' },
  { icon: 'sign', label: 'Sign', badge: signJobPendingCount },
  { icon: 'hosts', label: 'Host manager' },
  { icon: 'settings', label: 'Settings' },
];

export interface TabTapDeps {
  branchNavigatorKeys: readonly NavigatorKey[];
  rootNavigatorKey: NavigatorKey;
  hook: () => (() => void) | null;
  haptic: () => void;
}

function defaultHaptic(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // No vibration motor, or the page may not vibrate now.
  }
}

/**
 * A tap on tab `index`: a haptic click; the current branch and then the root navigator are
 * popped to their first pages; when another tab was tapped, the leave hook runs; then the shell
 * switches (or, for the current tab, resets the branch to its root location).
 */
export function onTabTap(index: number, shell: NavigationShellHandle, deps?: Partial<TabTapDeps>): void {
  const keys = deps?.branchNavigatorKeys ?? AppRouter.branchNavigatorKeys;
  const rootKey = deps?.rootNavigatorKey ?? AppRouter.rootNavigatorKey;
  (deps?.haptic ?? defaultHaptic)();
  keys[shell.currentIndex]?.currentState?.popUntilFirst();
  const root = rootKey.currentState;
  if (root?.canPop()) root.popUntilFirst();
  const current = shell.currentIndex;
  const hook = deps?.hook ? deps.hook() : shellTabLeaveHook.current;
  if (index !== current && hook) hook();
  shell.goBranch(index, { initialLocation: index === current });
}

/** The bottom inset: tests give it; otherwise it is read from the CSS safe-area inset. */
export const BottomInsetContext = createContext<number | null>(null);

function useBottomInset(): { inset: number; given: boolean; probe: RefObject<HTMLDivElement | null> } {
  const given = useContext(BottomInsetContext);
  const probe = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    if (given !== null) return;
    const read = (): void => setMeasured(probe.current?.getBoundingClientRect().height ?? 0);
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [given]);
  return given !== null ? { inset: given, given: true, probe } : { inset: measured, given: false, probe };
}

export function MainShell({ navigationShell, children }: { navigationShell: NavigationShellHandle; children: ReactNode }): ReactNode {
  const { inset, given, probe } = useBottomInset();
  // The navigators of the router that renders this shell.
  const router = useRouter();
  const keys = router ? { branchNavigatorKeys: router.branchNavigatorKeys, rootNavigatorKey: router.rootNavigatorKey } : undefined;
  return (
    <div className="nv-shell" data-testid="main-shell">
      <div className="nv-shell-body">{children}</div>
      <CurvedBar selected={navigationShell.currentIndex} onTap={(i) => onTabTap(i, navigationShell, keys)} />
      {inset > 0 && <div className="nv-shell-inset" data-testid="bottom-inset-strip" style={{ height: inset }} />}
      {!given && <div ref={probe} className="nv-inset-probe" aria-hidden="true" />}
    </div>
  );
}

function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(393);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = (): void => {
      const w = el.getBoundingClientRect().width;
      if (w > 0) setWidth(w);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

// The notch: a smooth dip 88 wide and 38 deep around x = 0, moved under the selected item; the
// page background shows in the gap around the raised circle.
const NOTCH = 'H -44 C -30 0 -34 38 0 38 C 34 38 30 0 44 0';

function CurvedBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }): ReactNode {
  const [ref, width] = useWidth();
  const slot = width / TABS.length;
  const cx = slot * (selected + 0.5);
  const path = `M ${-width} 0 ${NOTCH} H ${width} V ${BAR_HEIGHT} H ${-width} Z`;
  const tab = TABS[selected];
  return (
    <div ref={ref} className="nv-navbar" role="tablist" aria-label="Main sections">
      <svg className="nv-navbar-shape" width={width} height={BAR_HEIGHT} viewBox={`0 0 ${width} ${BAR_HEIGHT}`} aria-hidden="true">
        <path className="nv-navbar-fill" d={path} style={{ transform: `translateX(${cx}px)` }} />
      </svg>
      <div className="nv-navbar-circle" style={{ transform: `translateX(${cx - 25}px)` }} aria-hidden="true">
        {tab && (
          <span key={selected} className="nv-navbar-selected-icon">
            <Badged counter={tab.badge}>
              <ShellIcon name={tab.icon} />
            </Badged>
          </span>
        )}
      </div>
      <div className="nv-navbar-items">
        {TABS.map((t, i) => (
          <button
            key={t.icon}
            type="button"
            role="tab"
            className="nv-navbar-item"
            aria-label={t.label}
            aria-selected={i === selected}
            data-testid={`tab-${i}`}
            onClick={() => onTap(i)}
          >
            {i !== selected && (
              <Badged counter={t.badge}>
                <ShellIcon name={t.icon} />
              </Badged>
            )}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A tab icon with its counter: hidden below 1, otherwise a red pill with the number. */
export function Badged({ counter, children }: { counter?: ValueNotifier<number>; children: ReactNode }): ReactNode {
  if (!counter) return <span className="nv-badged">{children}</span>;
  return <CountedBadge counter={counter}>{children}</CountedBadge>;
}

function CountedBadge({ counter, children }: { counter: ValueNotifier<number>; children: ReactNode }): ReactNode {
  const n = useValue(counter);
  return (
    <span className="nv-badged">
      {children}
      {n >= 1 && (
        <span className="nv-badge" data-testid="tab-badge">
          {String(n)}
        </span>
      )}
    </span>
  );
}
