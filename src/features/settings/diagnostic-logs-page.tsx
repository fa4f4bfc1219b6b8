// "Application Logs": the app log, live, line by line, and "Copy logs", which puts the support
// report on the clipboard so the user can paste it into a message. The copy is the only way the
// log leaves the phone from here; when the clipboard refuses the text the page says so.

import { useRef, useEffect, useState, type ReactNode } from 'react';
import { appBuildNumber, appVersionLabel } from '../../core/app-info';
import { appLog, localIso19, type AppLog } from '../../core/services/app-log';
import { useBrightness } from '../../core/theme/theme-scope';
import { ports } from '../../platform/ports';
import { useValue } from '../../platform/state/hooks';
import { Glyph } from '../../shared/widgets/glyph';
import { showErr, showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import { dangerColor } from './confirm-dialog';
import { SColors, SettingsScaffold } from './settings-kit';

export const COPIED = 'Logs copied - paste & share with support';
export const COPY_REFUSED = 'Could not copy the logs: this device did not allow the clipboard.';

/** The colour of a line of the given level, with its opacity. */
export function levelColor(level: string, dark: boolean): { color: string; opacity: number } {
  if (level === 'ERROR') return { color: dangerColor(dark), opacity: 1 };
  if (level === 'WARN') return { color: dark ? '#D8B14A' : '#B07A12', opacity: 1 };
  const grey = dark ? '#97A3B6' : '#54607A';
  // INFO lines are dimmed on the dark theme only: dimmed on white they are too faint to read.
  return { color: grey, opacity: level === 'INFO' && dark ? 0.82 : 1 };
}

export function DiagnosticLogsPage({ log = appLog }: { log?: AppLog }): ReactNode {
  const dark = useBrightness() === 'dark';
  const c = new SColors(dark);
  const snack = useSnackHost();
  // The panel follows the log's change counter; the refresh button only redraws.
  useValue(log.revision);
  const [, redraw] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async () => {
    const report = await log.export(appBuildNumber, appVersionLabel);
    const copied = await ports.clipboard.setText(report).catch(() => false);
    if (!shown.current) return;
    if (copied) showOk(snack, COPIED);
    else showErr(snack, COPY_REFUSED);
  };

  const lines = log.lines;
  return (
    <SettingsScaffold title="Application Logs">
      <div style={{ fontSize: 12.5, color: c.sub }}>
        A full record of what the app did and anything that failed. Tap Copy and share the text with support so we can see exactly what went wrong.
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
        <button
          type="button"
          data-testid="copy-logs"
          onClick={() => void copy()}
          style={{ flex: '1 1 auto', height: 46, borderRadius: 12, border: 0, background: c.fill, color: '#fff', fontWeight: 700, fontSize: 14.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer' }}
        >
          <Glyph name="copy" size={18} color="#fff" />
          Copy logs
        </button>
        <button
          type="button"
          aria-label="Refresh"
          data-testid="refresh-logs"
          onClick={() => redraw((n) => n + 1)}
          style={{ width: 46, height: 46, borderRadius: 12, border: `1px solid ${c.border}`, background: c.card, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        >
          <Glyph name="refresh" size={18} color={c.icon} />
        </button>
      </div>
      <div data-testid="log-panel" style={{ marginTop: 14, borderRadius: 14, padding: 12, border: `1px solid ${dark ? '#0B1220' : '#0E1726'}`, background: c.card, boxSizing: 'border-box', width: '100%' }}>
        {lines.length === 0 ? (
          <div style={{ fontSize: 12, fontFamily: 'ui-monospace, monospace', color: c.sub }}>No log entries yet.</div>
        ) : (
          <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'ui-monospace, monospace', fontSize: 10.8, lineHeight: 1.5 }}>
            {lines.map((line, i) => {
              const { color, opacity } = levelColor(line.level, dark);
              return (
                <span key={i} data-testid="log-line" data-level={line.level} style={{ color, opacity }}>
                  {`[${localIso19(line.time)}] [${line.level}] ${line.message}\n`}
                </span>
              );
            })}
          </div>
        )}
      </div>
    </SettingsScaffold>
  );
}
