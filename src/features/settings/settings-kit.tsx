// The look of the settings pages in the light and the dark theme: a page frame with a back
// control, a palette, and stateless row builders. Every page makes its palette afresh from the
// theme on each render, so a theme change re-colours open pages on their next render.

import type { CSSProperties, ReactNode } from 'react';
import { AppRouter, useNavigator } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { useModal } from '../../shared/widgets/modal-host';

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
    return this.dark ? '#5E6878' : '#93A0B6';
  }
  get icon(): string {
    return this.dark ? '#97A3B6' : '#54607A';
  }
  get accent(): string {
    return this.dark ? '#5179EE' : '#2A5BD7';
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
function useBack(): () => void {
  const modal = useModal();
  const navigator = useNavigator();
  if (modal) return () => modal.close();
  if (navigator) return () => void navigator.pop();
  return () => void AppRouter.router.pop();
}

export function SettingsScaffold({ title, children, dark }: { title: string; children: ReactNode; dark?: boolean }): ReactNode {
  const themeDark = useBrightness() === 'dark';
  const c = new SColors(dark ?? themeDark);
  const back = useBack();
  return (
    <div className="settings-scaffold" style={{ position: 'absolute', inset: 0, background: c.bg, color: c.text, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div aria-hidden="true" style={glow(c.accent, { top: -120, right: -120 })} />
      <div aria-hidden="true" style={glow('#C9A24A', { bottom: -140, left: -140 })} />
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
      <div style={{ flex: '1 1 auto', overflowY: 'auto', padding: '6px 18px 40px', position: 'relative' }}>{children}</div>
    </div>
  );
}

function glow(color: string, at: CSSProperties): CSSProperties {
  return {
    position: 'absolute',
    width: 300,
    height: 300,
    borderRadius: '50%',
    background: `radial-gradient(circle, ${color}33 0%, transparent 70%)`,
    pointerEvents: 'none',
    ...at,
  };
}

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
  opts: { subtitle?: string; trailing?: string; enabled?: boolean; onTap?: () => void; testId?: string } = {},
): ReactNode {
  const enabled = opts.enabled ?? true;
  const tappable = enabled && opts.onTap !== undefined;
  return (
    <div
      role={opts.onTap ? 'button' : undefined}
      aria-disabled={opts.onTap && !enabled ? true : undefined}
      tabIndex={tappable ? 0 : undefined}
      data-testid={opts.testId}
      onClick={tappable ? opts.onTap : undefined}
      style={{ ...rowStyle, opacity: enabled ? 1 : 0.45, cursor: tappable ? 'pointer' : 'default' }}
    >
      {sIconTile(c, icon)}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: 14.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
        {opts.subtitle !== undefined && <div style={{ fontSize: 11.5, color: c.sub }}>{opts.subtitle}</div>}
      </div>
      {opts.trailing !== undefined && <div style={{ fontSize: 13, fontWeight: 600, color: c.sub }}>{opts.trailing}</div>}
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
    <label style={{ ...rowStyle, cursor: 'pointer' }}>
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
