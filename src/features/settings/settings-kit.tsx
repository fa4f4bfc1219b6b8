// The look of the settings pages in the light and the dark theme: a page frame with a back
// control, a palette, and stateless row builders. Every page makes its palette afresh from the
// theme on each render, so a theme change re-colours open pages on their next render.

import type { CSSProperties, ReactNode } from 'react';
import { AppRouter, useNavigator } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { ports } from '../../platform/ports';
import { AppConfig } from '../../services/app-config';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { useModal } from '../../shared/widgets/modal-host';
import { authGlow } from '../auth/widgets/auth-glow';

export class SColors {
  constructor(readonly dark: boolean) {}
  get bg(): string {
    return this.dark ? '#0A0D12' : '#E8EDF6';
  }
  get card(): string {
    return this.dark ? '#11161D' : '#FFFFFF';
  }
  get border(): string {
    return this.dark ? '#242D38' : '#E7ECF4';
  }
  get tile(): string {
    return this.dark ? '#171D25' : '#F2F6FC';
  }
  get text(): string {
    return this.dark ? '#F5F7FA' : '#0C1424';
  }
  get sub(): string {
    // Lighter and deeper than the design's #5E6878 / #93A0B6, which are too faint to read.
    return this.dark ? '#8792A4' : '#5A667C';
  }
  get icon(): string {
    return this.dark ? '#97A3B6' : '#54607A';
  }
  get accent(): string {
    return this.dark ? '#5179EE' : '#2A5BD7';
  }
  /** The accent for small text; the dark theme's accent is too faint on dark cards. */
  get accentText(): string {
    return this.dark ? '#7D9BF2' : '#2A5BD7';
  }
  /** The fill under white text (buttons): the dark accent is too light for it. */
  get fill(): string {
    return '#2A5BD7';
  }
  /** The green of "done" texts; a deeper one on the light theme's white cards. */
  get ok(): string {
    return this.dark ? '#3CCB7F' : '#157A4F';
  }
  get shadow(): string {
    return this.dark ? 'none' : '0 6px 18px rgba(16, 32, 72, 0.08)';
  }
}

/** The settings palette of the current theme. */
export function useSColors(): SColors {
  return new SColors(useBrightness() === 'dark');
}

/** The back control closes the current page of the nearest navigator (or the layer it is in). */
export function useBack(): () => void {
  const modal = useModal();
  const navigator = useNavigator();
  if (modal) return () => modal.close();
  if (navigator) return () => void navigator.pop();
  return () => void AppRouter.router.pop();
}

export function SettingsScaffold({ title, children, dark }: { title: string; children: ReactNode; dark?: boolean }): ReactNode {
  const themeDark = useBrightness() === 'dark';
  dark ??= themeDark;
  const c = new SColors(dark);
  const back = useBack();
  return (
    <div className="settings-scaffold" style={{ position: 'absolute', inset: 0, background: c.bg, color: c.text, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {authGlow(c.accent, 320, dark ? 0.16 : 0.2, { position: 'absolute', top: -120, right: -120, pointerEvents: 'none' })}
      {authGlow(GOLD, 300, dark ? 0.12 : 0.16, { position: 'absolute', bottom: -130, left: -130, pointerEvents: 'none' })}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 10px 6px', position: 'relative' }}>
        <button
          type="button"
          aria-label="Back"
          data-testid="settings-back"
          onClick={back}
          style={{ width: 44, height: 44, border: 0, background: 'transparent', color: c.text, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        >
          <Glyph name="arrowBack" size={22} />
        </button>
        <h1 style={{ fontSize: 20, fontWeight: 800, margin: 0 }}>{title}</h1>
      </div>
      <div style={{ flex: '1 1 auto', overflowY: 'auto', overflowX: 'hidden', padding: '6px 18px 40px', position: 'relative' }}>{children}</div>
    </div>
  );
}

export const GOLD = '#C9A24A';
/** The maker's name, as the about rows and the footer give it. */
export const MAKER = 'Holvana';

export function sLabel(c: SColors, text: string): ReactNode {
  return <div style={{ color: c.sub, fontSize: 11, fontWeight: 700, letterSpacing: 0.9, margin: '0 4px 9px' }}>{text}</div>;
}

export function sCard(c: SColors, rows: ReactNode, style: CSSProperties = {}): ReactNode {
  return (
    <div style={{ background: c.card, border: `1px solid ${c.border}`, borderRadius: 18, overflow: 'hidden', boxShadow: c.shadow, display: 'flex', flexDirection: 'column', ...style }}>
      {rows}
    </div>
  );
}

export function sIconTile(c: SColors, icon: GlyphName, color?: string): ReactNode {
  return (
    <div style={{ width: 36, height: 36, borderRadius: 11, background: c.tile, border: `1px solid ${c.border}`, display: 'grid', placeItems: 'center', flex: 'none' }}>
      <Glyph name={icon} size={18} color={color ?? c.icon} />
    </div>
  );
}

export function sDivider(c: SColors): ReactNode {
  return <div style={{ height: 1, background: c.border, marginLeft: 62 }} />;
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', minHeight: 60, boxSizing: 'border-box' };

export function sNavRow(
  c: SColors,
  icon: GlyphName,
  title: string,
  opts: { subtitle?: string; trailing?: string; dot?: string; enabled?: boolean; onTap?: () => void; testId?: string } = {},
): ReactNode {
  const enabled = opts.enabled ?? true;
  const tappable = enabled && opts.onTap !== undefined;
  return (
    <div
      role={opts.onTap ? 'button' : undefined}
      aria-disabled={!enabled ? true : undefined}
      tabIndex={tappable ? 0 : undefined}
      data-testid={opts.testId}
      onClick={tappable ? opts.onTap : undefined}
      style={{ ...rowStyle, opacity: enabled ? 1 : 0.45, cursor: tappable ? 'pointer' : 'default' }}
    >
      {sIconTile(c, icon)}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
          <div style={{ fontSize: 14.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{title}</div>
          {opts.dot !== undefined && <span data-testid={opts.testId ? `${opts.testId}-dot` : undefined} aria-hidden="true" style={{ width: 7, height: 7, borderRadius: '50%', background: opts.dot, flex: 'none' }} />}
        </div>
        {opts.subtitle !== undefined && <div style={{ fontSize: 11.5, color: c.sub }}>{opts.subtitle}</div>}
      </div>
      {opts.trailing !== undefined && (
        <div data-testid={opts.testId ? `${opts.testId}-trailing` : undefined} style={{ fontSize: 13, fontWeight: 600, color: c.sub }}>
          {opts.trailing}
        </div>
      )}
      {opts.onTap && <Glyph name="chevron" size={18} color={c.sub} />}
    </div>
  );
}

export function sSwitchRow(
  c: SColors,
  icon: GlyphName,
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: (next: boolean) => void,
  testId?: string,
): ReactNode {
  return (
    <label style={{ ...rowStyle, cursor: 'pointer', position: 'relative' }}>
      {sIconTile(c, icon)}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: 14.5, fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: 11.5, color: c.sub }}>{subtitle}</div>
      </div>
      <input
        type="checkbox"
        role="switch"
        aria-label={title}
        data-testid={testId}
        checked={value}
        onChange={(e) => onChanged(e.currentTarget.checked)}
        style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
      />
      <span aria-hidden="true" style={{ width: 44, height: 26, borderRadius: 13, background: value ? c.accent : c.border, position: 'relative', transition: 'background 150ms', flex: 'none' }}>
        <span style={{ position: 'absolute', top: 3, left: value ? 21 : 3, width: 20, height: 20, borderRadius: 10, background: '#fff', transition: 'left 150ms' }} />
      </span>
    </label>
  );
}

/**
 * Opens a web address in the browser, outside the app. Only "http:" and "https:" addresses are
 * opened: another scheme (a script, an intent, a file) or a text that does not parse does
 * nothing, and so does a launch the platform refuses.
 */
export async function openWeb(url: string): Promise<void> {
  const target = webAddress(url);
  if (target === null) return;
  try {
    await ports.externalUrl.open(target);
  } catch {
    // Nothing to tell: the screen stays as it was.
  }
}

/** The address in its parsed form when it is an http(s) address, else null. */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/**
 * The product web site's about page, a build-time setting ("VITE_PRODUCT_SITE_URL"); a build
 * without one (the stand-in's) uses the configured site address, so it opens that server's own
 * "/about" page.
 */
export function aboutPageUrl(): string {
  const configured: unknown = import.meta.env?.VITE_PRODUCT_SITE_URL;
  const site = typeof configured === 'string' && configured.trim() !== '' ? configured.trim().replace(/\/+$/, '') : AppConfig.siteUrl;
  return `${site}/about`;
}

/** The row that opens the product's about page; an address that is not http(s) opens nothing. */
export function webLinkRow(c: SColors): ReactNode {
  const url = aboutPageUrl();
  const open = () => {
    const target = webAddress(url);
    // Unguarded on purpose: a failed launch reaches the top-level handler, which logs it.
    if (target !== null) void ports.externalUrl.open(target);
  };
  return (
    <div role="button" tabIndex={0} data-testid="web-link-row" onClick={open} style={{ ...rowStyle, cursor: 'pointer' }}>
      {sIconTile(c, 'info', c.accent)}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: 14.5, fontWeight: 600 }}>About Nevira</div>
        <div style={{ fontSize: 12, color: c.sub, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{url.replace(/^https?:\/\//, '')}</div>
      </div>
      <Glyph name="openInNew" size={18} color={c.sub} />
    </div>
  );
}
