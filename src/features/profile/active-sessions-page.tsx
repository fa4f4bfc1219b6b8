// The devices on which the account is signed in, as the service reports them, with this phone
// marked; "Logout Other Devices" signs every other one out after a confirmation. A refused
// request says so: the user must know the other devices are still signed in.

import { useEffect, useState, type ReactNode } from 'react';
import { DeviceSessionService } from '../../core/services/device-session-service';
import { localIso19 } from '../../core/services/app-log';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { AppButton } from '../../shared/widgets/app-button';
import { AppCard } from '../../shared/widgets/app-card';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { showErr, showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import { BadgeType, StatusBadge } from '../../shared/widgets/status-badge';
import { confirmDialog } from '../settings/confirm-dialog';
import { AppBarPage, PageSpinner, isMap, textOf, useShown } from './profile-kit';

/**
 * Shared by the logout button and the confirm button of its dialog, so both show the same warning
 * colour.
 */
export const ROSE = '#F43F5E';
/**
 * Shown only when a refused request brings no error text of its own; see `failureText`.
 */
export const LOGOUT_ALL_FAILED = 'Could not log the other devices out. They are still signed in.';

type Session = Record<string, unknown>;
/**
 * Narrowing the service to these five members lets a caller supply a small object instead of the
 * whole class.
 */
type Sessions = Pick<DeviceSessionService, 'getActiveSessions' | 'logoutOtherDevices' | 'deviceId' | 'deviceName' | 'platform'>;

/** The sessions of a list answer (objects only), or null when the answer has no list. */
export function sessionsOf(res: { isSuccess: boolean; data: unknown }): Session[] | null {
  // Null and an empty array mean different things to `loadSessions`: null keeps the list already
  // on screen, while an empty array replaces it and so leads to `thisPhone`.
  if (!res.isSuccess || !isMap(res.data) || !Array.isArray(res.data.sessions)) return null;
  // Items that are not objects are dropped without failing the answer, so four items with a number
  // and a string among them give two sessions. The spread makes shallow copies, so the page holds
  // its own row objects.
  return res.data.sessions.filter(isMap).map((s) => ({ ...s }));
}

/** This phone alone, for a list that came back empty. */
export function thisPhone(service: Sessions, now: number): Session {
  // `??` replaces only a null or undefined id, while `||` also replaces an empty name or platform.
  // `isCurrent` must be the boolean true, because `SessionCard` compares strictly.
  return {
    deviceId: service.deviceId ?? '',
    deviceName: service.deviceName || 'This Device',
    platform: service.platform || 'android',
    isCurrent: true,
    lastActive: localIso19(now),
    status: 'active',
  };
}

/**
 * `||` makes an empty error text fall back too, so the snackbar never appears blank.
 */
const failureText = (res: { error?: string }): string => res.error || LOGOUT_ALL_FAILED;

/**
 * Opening the page runs `loadSessions`, which swaps the spinner for the cards. The button runs
 * `logoutOthers`, which asks first, sends the request, then starts the same load again and reports
 * the outcome in a snackbar.
 */
export function ActiveSessionsPage({ service }: { service?: Sessions }): ReactNode {
  const dark = useBrightness() === 'dark';
  // The initializer runs once per mounted page: a given `service` wins and the registry is not
  // asked. A different `service` prop on a later render has no effect.
  const [sessions] = useState(() => service ?? getIt.get(DeviceSessionService));
  const [list, setList] = useState<Session[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useShown();
  const dialogs = useDialogHost();
  const snack = useSnackHost();

  const loadSessions = async () => {
    setLoading(true);
    // Stays null for a thrown error, a refused request and an answer without a list, so all three
    // are handled alike below.
    let next: Session[] | null = null;
    try {
      next = sessionsOf(await sessions.getActiveSessions());
    } catch {
      next = null;
    }
    // The page may have gone away during the wait; its late answer is then dropped.
    if (!shown.current) return;
    // The updater form reads the list as it stands at this moment, not as it was when this
    // function was created. A failed reload over two sessions keeps those two, a failed first load
    // starts from [] and shows this phone, and a successful empty answer shows this phone as well.
    setList((old) => {
      const kept = next ?? old;
      return kept.length === 0 ? [thisPhone(sessions, ports.clock.now())] : kept;
    });
    setLoading(false);
  };

  useEffect(() => {
    void loadSessions();
    // The list loads once when the page opens, and again after "Logout All".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Nothing is sent until the dialog has been answered with yes.
  const logoutOthers = async () => {
    const yes = await confirmDialog(dialogs, {
      title: 'Logout Other Devices',
      text: 'This will force logout all other devices. Are you sure?',
      confirm: 'Logout All',
      confirmColor: ROSE,
      testId: 'logout-others-dialog',
    });
    if (!yes) return;
    const res = await sessions.logoutOtherDevices();
    // Runs after success and refusal alike, so the cards follow what the service now reports. It
    // is not awaited, so the snackbar does not have to wait for the second request.
    void loadSessions();
    // Guards only the message: the request has already been sent by now, whether or not the page
    // is still shown.
    if (!shown.current) return;
    if (res.isSuccess) showOk(snack, 'Other devices have been logged out');
    else showErr(snack, failureText(res));
  };

  return (
    <AppBarPage title="Active Sessions" dark={dark} testId="active-sessions-page">
      {loading ? (
        <PageSpinner />
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background: 'rgba(42,91,215,0.10)', color: dark ? '#A9C0FF' : '#1D4ED8', fontSize: 13 }}>
            <Glyph name="info" size={18} />
            <span>Only one device can be active at a time. Logging in on a new device will automatically log out the previous one.</span>
          </div>
          {list.map((s, i) => (
            <SessionCard key={i} s={s} dark={dark} />
          ))}
          {list.length >= 2 && <AppButton label="Logout Other Devices" icon={<Glyph name="logout" size={18} color="#fff" />} color={ROSE} onPressed={() => void logoutOthers()} testId="logout-other-devices" />}
        </div>
      )}
    </AppBarPage>
  );
}

/**
 * Session fields are untyped, so each is turned into text or given a default here before it is
 * drawn.
 */
function SessionCard({ s, dark }: { s: Session; dark: boolean }): ReactNode {
  // Only the boolean true marks this phone; the text 'true' does not.
  const current = s.isCurrent === true;
  const platform = textOf(s.platform) || 'android';
  // A missing status reads as active and so gets the success badge; any other text, such as
  // 'revoked', gets the neutral one.
  const status = textOf(s.status) || 'active';
  // An empty result hides the whole "Last active" line instead of showing a label without a time.
  const lastActive = textOf(s.lastActive);
  const tint = current ? (dark ? 'rgba(81,121,238,0.14)' : '#EEF3FF') : undefined;
  // Must remain a six-digit hex colour, because the icon tile appends 1F to it as the alpha byte:
  // 31 of 255, about 12% opacity.
  const iconColor = current ? '#2A5BD7' : '#94A3B8';
  return (
    <AppCard padding={14} color={tint} testId="session-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: 12, background: `${iconColor}1F`, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <Glyph name={platform === 'ios' ? 'apple' : 'android'} size={22} color={iconColor} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span data-testid="session-name" style={{ fontWeight: 700, fontSize: 14.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {textOf(s.deviceName) || 'Unknown Device'}
            </span>
            {current && <StatusBadge text="THIS DEVICE" type={BadgeType.info} compact />}
          </div>
          <div style={{ fontSize: 12, opacity: 0.7 }}>{`Platform: ${platform.toUpperCase()}`}</div>
          {lastActive !== '' && <div style={{ fontSize: 12, opacity: 0.7 }}>{`Last active: ${lastActive}`}</div>}
        </div>
        <StatusBadge text={status.toUpperCase()} type={status === 'active' ? BadgeType.success : BadgeType.neutral} compact />
      </div>
    </AppCard>
  );
}
