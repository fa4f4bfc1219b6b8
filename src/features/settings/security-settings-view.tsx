// The security settings: the app lock on or off, how long the app may stay in the background
// before it locks, and the blocking of screenshots. The page only stores the settings; the lock
// itself belongs to the app-lock service and the screenshot block to the Android side.

import { useState, type ReactNode } from 'react';
import type { Preferences } from '../../platform/prefs/preferences';
import { useValue } from '../../platform/state/hooks';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { Glyph } from '../../shared/widgets/glyph';
import { BLOCK_SCREENSHOTS_KEY, SCREENSHOTS_UNSUPPORTED, channelSendBlock, screenshotSupport, sendBlockScreenshots, storedBlockScreenshots } from './screenshot-block';
import { SColors, SettingsScaffold, sCard, sDivider, sIconTile, sLabel, sNavRow, sSwitchRow } from './settings-kit';

export { BLOCK_SCREENSHOTS_KEY, SCREENSHOTS_UNSUPPORTED } from './screenshot-block';

export interface TimeoutChoice {
  readonly minutes: number;
  readonly label: string;
}

export interface SecurityDeps<T extends TimeoutChoice> {
  lock: {
    readonly isEnabled: boolean;
    readonly timeout: T;
    setEnabled(enabled: boolean): Promise<void>;
    setTimeout(timeout: T): Promise<void>;
  };
  /** Every time-out choice, in order. */
  timeouts: readonly T[];
  prefs: Preferences;
  dark: boolean;
  /** Tells the Android side; a failure is ignored, except that a device that cannot block is said. */
  setBlockScreenshots?(enabled: boolean): Promise<unknown>;
}

const sendToChannel = channelSendBlock();

export function SecuritySettingsView<T extends TimeoutChoice>({ deps }: { deps: SecurityDeps<T> }): ReactNode {
  const [enabled, setEnabled] = useState(() => deps.prefs.get('app_lock_enabled') === true);
  const [timeout, setTimeoutChoice] = useState<T>(() => deps.lock.timeout);
  const [blockScreenshots, setBlock] = useState(() => storedBlockScreenshots(deps.prefs));
  const support = useValue(screenshotSupport);
  const c = new SColors(deps.dark);

  // A setting whose write to disk fails still holds for this run (the store keeps it in memory),
  // so the page shows what the store now holds and the Android side is told all the same.
  const switchLock = async (value: boolean) => {
    await deps.lock.setEnabled(value).catch(() => {});
    setEnabled(deps.lock.isEnabled);
  };

  const pickedTimeout = async (choice: T) => {
    await deps.lock.setTimeout(choice).catch(() => {});
    setTimeoutChoice(deps.lock.timeout);
  };

  const switchScreenshots = async (value: boolean) => {
    setBlock(value);
    await deps.prefs.setBool(BLOCK_SCREENSHOTS_KEY, value).catch(() => {});
    // The choice is stored all the same; a device that cannot block captures is noted, and the
    // switch then says so rather than promise a protection that is not there.
    await sendBlockScreenshots(value, deps.setBlockScreenshots ?? sendToChannel).catch(() => {});
  };

  const pickTimeout = () =>
    showModalBottomSheet<void>(
      (close) => (
        <div data-testid="timeout-sheet" style={{ background: c.bg, color: c.text, borderRadius: '24px 24px 0 0', padding: '10px 18px 24px' }}>
          <div style={{ width: 40, height: 4, borderRadius: 2, background: c.border, margin: '0 auto 14px' }} />
          <div style={{ fontSize: 17, fontWeight: 700, marginBottom: 12 }}>Lock Timeout</div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {deps.timeouts.map((t) => {
              const selected = t.minutes === timeout.minutes;
              return (
                <button
                  key={t.minutes}
                  type="button"
                  data-testid={`timeout-${t.minutes}`}
                  aria-pressed={selected}
                  onClick={() => void pickedTimeout(t).then(() => close())}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: 10,
                    borderRadius: 14,
                    textAlign: 'left',
                    cursor: 'pointer',
                    color: c.text,
                    background: selected ? `${c.accent}${deps.dark ? '24' : '1A'}` : c.card,
                    border: `1px solid ${selected ? `${c.accent}80` : c.border}`,
                    fontWeight: selected ? 700 : 500,
                    fontSize: 14.5,
                  }}
                >
                  {sIconTile(c, t.minutes === 0 ? 'shield' : 'timer', selected ? c.accent : c.sub)}
                  <span style={{ flex: 1 }}>{t.label}</span>
                  {selected && <Glyph name="check" size={18} color={c.accent} />}
                </button>
              );
            })}
          </div>
        </div>
      ),
      undefined,
    );

  return (
    <SettingsScaffold title="Security" dark={deps.dark}>
      <div data-testid="security-settings">
        {sLabel(c, 'APP LOCK')}
        {sCard(
          c,
          <>
            {sSwitchRow(c, 'fingerprint', 'App Lock', 'Require authentication when opening', enabled, (v) => void switchLock(v), 'switch-app-lock')}
            {sDivider(c)}
            {sNavRow(c, 'timer', 'Lock Timeout', { trailing: timeout.label, enabled, onTap: enabled ? () => void pickTimeout() : undefined, testId: 'row-lock-timeout' })}
          </>,
        )}
        <div style={{ height: 22 }} />
        {sLabel(c, 'PRIVACY')}
        {sCard(c, sSwitchRow(c, 'eyeOff', 'Block Screenshots', 'Hide content in app switcher & captures', blockScreenshots, (v) => void switchScreenshots(v), 'switch-block-screenshots'))}
        {blockScreenshots && support === 'unsupported' && (
          <div data-testid="screenshots-unsupported" role="note" style={{ fontSize: 12, color: c.sub, margin: '8px 4px 0' }}>
            {SCREENSHOTS_UNSUPPORTED}
          </div>
        )}
      </div>
    </SettingsScaffold>
  );
}
