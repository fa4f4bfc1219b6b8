// The full account page ("/profile"): the account header with the avatar, the device the app
// runs on, rows for the account, security and the app, and the logout.

import { useEffect, useState, type ReactNode } from 'react';
import { appVersionLabel } from '../../core/app-info';
import { ApiClient } from '../../core/network/api-client';
import { AppRouter, useNavigator } from '../../core/router/app-router';
import { AppLockService } from '../../core/services/app-lock-service';
import { describeError } from '../../core/services/app-log';
import { AvatarService } from '../../core/services/avatar-service';
import { DeviceSessionService } from '../../core/services/device-session-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { debugPrint } from '../../platform/debug-print';
import { getIt } from '../../platform/get-it';
import { AppConfig } from '../../services/app-config';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showErr, showInfo, showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import { UserAvatar } from '../../shared/widgets/user-avatar';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthLogoutRequested } from '../auth/bloc/auth-event';
import { authGlow } from '../auth/widgets/auth-glow';
import { confirmDialog } from '../settings/confirm-dialog';
import { SecuritySettingsPage } from '../settings/security-settings-page';
import { MAKER, openWeb } from '../settings/settings-kit';
import { ActiveSessionsPage, LOGOUT_ALL_FAILED } from './active-sessions-page';
import { showAvatarPickerSheet } from './avatar-picker-sheet';
import { BillingProfile } from './billing-profile';
import { showBillingSheet } from './billing-sheet';
import { LoginHistoryPage } from './login-history-page';
import { meProfile } from './me-profile';
import { AppBarPage, PRIMARY_BLUE, STILL_LOADING, textOf, useShown, useSignedInUser } from './profile-kit';
import { showEditProfileSheet } from './profile-sheet';

/** Ids up to 12 characters as they are; longer ones as their first 6, "..." and their last 6. */
export function truncateId(id: string): string {
  // At 13 characters the cut begins: 'abcdefghijklm' becomes 'abcdef...hijklm', losing only the g.
  // The two slices can't overlap, since anything shorter than 13 is returned whole, including the
  // empty string the page passes when there is no id.
  return id.length <= 12 ? id : `${id.slice(0, 6)}...${id.slice(-6)}`;
}

/** What the account answer tells, member by member, without the values (the log goes to support). */
export function describeMe(ok: boolean, data: unknown): string {
  // Only the top-level member names are listed, so { data: { email: 'x' } } is logged as {data}.
  // An array is reported as "object", because it fails the first test and falls through to typeof.
  const members = typeof data === 'object' && data !== null && !Array.isArray(data) ? `{${Object.keys(data).join(', ')}}` : data === undefined || data === null ? 'none' : typeof data;
  return `[ProfilePage] me: ok=${ok}, data=${members}`;
}

/**
 * Values taken from the account answer. An absent member means the answer gave nothing usable, and
 * the page then shows the signed-in user's value.
 */
interface Loaded {
  name?: string;
  email?: string;
  phone?: string;
  picture?: string;
}

/**
 * Renders at once from the signed-in user and refines the view as the account answer, the avatar
 * choice and the billing details arrive independently. Work that finishes late checks the shown
 * flag before it touches this page's state or snack bar.
 */
export function ProfilePage(): ReactNode {
  const dark = useBrightness() === 'dark';
  const user = useSignedInUser();
  const navigator = useNavigator();
  const snack = useSnackHost();
  const dialogs = useDialogHost();
  const auth = useAuthBloc();
  const shown = useShown();
  // Looked up when the page mounts and kept as one object. The effect below depends on its
  // identity, so building it anew on each render would repeat the requests.
  const [services] = useState(() => ({ devices: getIt.get(DeviceSessionService), lock: getIt.get(AppLockService), api: getIt.get(ApiClient) }));
  // Null until the account answer arrives. The password row tests for exactly true, so it reads
  // "Set Password" while this is still unknown.
  const [hasPassword, setHasPassword] = useState<boolean | null>(null);
  const [choice, setChoice] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Loaded>({});
  // The billing profile and its complete flag live outside React state, so a change there doesn't
  // render the page by itself. Bumping this counter makes the page read the flag again.
  const [, redraw] = useState(0);

  // The ?? falls through only on null or undefined. That is enough because empty strings from the
  // service are never stored in loaded: with a loaded name of undefined and a user named 'Asha',
  // the result is 'Asha'.
  const name = loaded.name ?? user?.name ?? '';
  const email = loaded.email ?? user?.email ?? '';
  const phone = loaded.phone ?? user?.phone ?? '';
  const picture = loaded.picture ?? user?.profilePicture ?? null;
  // A name of only spaces trims to '' and becomes "User". The edit sheet receives the untrimmed
  // name instead, so this placeholder never gets into its fields.
  const shownName = name.trim() || 'User';
  // Judged by the presence of a picture alone, from either source; it decides the badge's icon and
  // label.
  const google = picture !== null && picture !== '';

  useEffect(() => {
    void AvatarService.getChoice().then((c) => shown.current && setChoice(c));
    const loadHasPassword = async () => {
      try {
        const res = await services.api.get('/api/auth/me');
        // Logged before the shown check, so the answer leaves a trace even when the page has
        // already closed.
        debugPrint(describeMe(res.isSuccess, res.data));
        if (!shown.current) return;
        const me = meProfile(res);
        // A failed answer, or one whose body is not an object, settles the password state and
        // leaves the loaded values untouched.
        if (!me) return setHasPassword(false);
        // Strict comparison: the string 'true' or the number 1 counts as no password.
        setHasPassword(me.hasPassword === true);
        // Turns a missing, null or empty member into undefined, which is what lets the ?? chains
        // reach their fallbacks. Numbers become text, so a phone sent as 12345 is kept as '12345'.
        const keep = (key: string) => textOf(me[key]) || undefined;
        // Merges member by member, so an answer that lacks a phone doesn't erase one loaded
        // earlier.
        setLoaded((old) => ({
          name: keep('name') ?? old.name,
          email: keep('email') ?? old.email,
          phone: keep('phone') ?? old.phone,
          picture: keep('profilePicture') ?? old.picture,
        }));
        // Null is passed explicitly for a missing avatar, because textOf would turn it into an
        // empty string and the service could no longer tell the two apart.
        void AvatarService.adoptFromServer(me.avatar === undefined || me.avatar === null ? null : textOf(me.avatar));
      } catch (e: unknown) {
        debugPrint(`[ProfilePage] _loadHasPassword error: ${describeError(e)}`);
        // Catches a rejected request as well as errors thrown while the answer is read, so the
        // password state doesn't stay null.
        if (shown.current) setHasPassword(false);
      }
    };
    const loadBilling = async () => {
      await BillingProfile.instance.load(services.api);
      if (shown.current) redraw((n) => n + 1);
    };
    // Both loads start without waiting for each other, so a slow billing answer can't delay the
    // account header.
    void loadHasPassword();
    void loadBilling();
  }, [services, shown]);

  // Prefers the navigator around this page and falls back to the root one. When neither exists,
  // the optional call does nothing.
  const push = (page: () => ReactNode) => void (navigator ?? AppRouter.rootNavigatorKey.currentState)?.pushPage(page);
  const pickAvatar = async () => {
    await showAvatarPickerSheet(choice, picture, shownName);
    // The choice is read back from the service after the sheet closes, instead of being taken from
    // the sheet's result, so this line is the same whether or not something was picked.
    const next = await AvatarService.getChoice();
    if (shown.current) setChoice(next);
  };
  const editBilling = async () => {
    // A falsy result skips both the redraw and the message, so closing the sheet without saving
    // shows nothing.
    const saved = await showBillingSheet(services.api);
    if (saved && shown.current) {
      redraw((n) => n + 1);
      showOk(snack, 'Billing details saved');
    }
  };
  const resetPassword = () => {
    // Uses the loaded e-mail alone and not the signed-in user's, even though the header may
    // already be showing that one. Until the account answer supplies an address, the tap only
    // produces the notice below.
    const mail = (loaded.email ?? '').trim();
    if (mail === '') return showInfo(snack, STILL_LOADING);
    void AppRouter.router.push(`/forgot-password?email=${encodeURIComponent(mail)}&lock=1`);
  };
  const logoutOthers = async () => {
    const res = await services.devices.logoutOtherDevices();
    if (!shown.current) return;
    // The failure branch uses || and not ??, so an empty error text is also replaced by the
    // general message.
    if (res.isSuccess) showOk(snack, 'Other devices logged out');
    else showErr(snack, res.error || LOGOUT_ALL_FAILED);
  };
  const confirmLogout = async () => {
    // The three colours are passed in by theme, and the promise settles when the user answers. A
    // refusal leaves both the session and the route as they were.
    const yes = await confirmDialog(dialogs, {
      title: 'Logout',
      text: 'Are you sure you want to logout? Your session will be cleared from this device.',
      confirm: 'Logout',
      confirmColor: '#EF4444',
      background: dark ? '#111827' : '#FFFFFF',
      textColor: dark ? '#F5F7FA' : '#0C1424',
      subColor: dark ? '#97A3B6' : '#54607A',
      testId: 'profile-logout-dialog',
    });
    if (!yes) return;
    // Not awaited, so the move to the login route happens right away, even when the service can't
    // be reached.
    void auth.add(new AuthLogoutRequested());
    AppRouter.router.go('/login');
  };

  const line = dark ? 'rgba(255,255,255,0.08)' : 'rgba(12,20,36,0.07)';
  // This and the helpers below are plain functions called during render, not components. As
  // components declared in here they would have a new identity on every render, and React would
  // remount everything inside them.
  const glass = (children: ReactNode, padding = 6, testId?: string) => (
    <div
      data-testid={testId}
      style={{
        borderRadius: 18,
        padding,
        background: dark ? 'rgba(255,255,255,0.05)' : 'rgba(255,255,255,0.72)',
        border: `1px solid ${dark ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.9)'}`,
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
      }}
    >
      {children}
    </div>
  );
  const div = () => <div style={{ height: 1, background: line, marginLeft: 46 }} />;
  const sectionLabel = (text: string) => <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.9, opacity: 0.6, margin: '18px 6px 8px' }}>{text.toUpperCase()}</div>;
  // The presence of onTap decides whether a row acts as a button: it adds the role, the click
  // handler, the pointer and the chevron. Rows without it, such as the version, are plain text.
  // The trailing text gets an id derived from the row's, so 'profile-billing' gives
  // 'profile-billing-trailing'.
  const menuItem = (icon: GlyphName, label: string, opts: { trailing?: string; onTap?: () => void; testId?: string } = {}) => (
    <div
      role={opts.onTap ? 'button' : undefined}
      tabIndex={opts.onTap ? 0 : undefined}
      data-testid={opts.testId}
      onClick={opts.onTap}
      className={opts.onTap ? 'nv-profile-row' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 10px', borderRadius: 12, cursor: opts.onTap ? 'pointer' : 'default' }}
    >
      <Glyph name={icon} size={20} color={PRIMARY_BLUE} />
      <span style={{ flex: '1 1 auto', fontSize: 14.5, fontWeight: 600 }}>{label}</span>
      {opts.trailing !== undefined && (
        <span data-testid={opts.testId ? `${opts.testId}-trailing` : undefined} style={{ fontSize: 13, opacity: 0.65 }}>
          {opts.trailing}
        </span>
      )}
      {opts.onTap && <Glyph name="chevron" size={18} color="#93A0B6" />}
    </div>
  );
  // The fixed label width lines up the values of successive rows.
  const kv = (key: string, value: string, testId: string) => (
    <div style={{ display: 'flex', fontSize: 13, marginTop: 6 }}>
      <span style={{ width: 88, flex: 'none', opacity: 0.6 }}>{key}</span>
      <span data-testid={testId} style={{ fontFamily: 'ui-monospace, monospace', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {value}
      </span>
    </div>
  );

  // Read on each render and not copied into state; the name, platform and id each have a fallback
  // for when they are still empty.
  const devices = services.devices;
  // The transparent bar is positioned over the content, so the content brings its own top padding:
  // the bar takes 6 + 44 + 6 = 56 pixels beyond the safe area, and 62 leaves a gap of 6. The glows
  // come first and ignore pointer events, while the content wrapper is positioned, so it paints
  // above them and keeps its clicks.
  return (
    <AppBarPage title="Profile" dark={dark} testId="profile-page" transparentBar>
      {authGlow('#5179EE', 320, dark ? 0.2 : 0.22, { position: 'absolute', top: -110, right: -110, pointerEvents: 'none' })}
      {authGlow('#8B5CF6', 260, dark ? 0.14 : 0.14, { position: 'absolute', top: 320, left: -140, pointerEvents: 'none' })}
      {authGlow('#22D3EE', 260, dark ? 0.12 : 0.12, { position: 'absolute', bottom: -120, right: -120, pointerEvents: 'none' })}
      <div style={{ position: 'relative', padding: 'calc(env(safe-area-inset-top, 0px) + 62px) 16px calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
        {glass(
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '18px 8px' }}>
            <button type="button" aria-label="Change avatar" data-testid="profile-avatar" onClick={() => void pickAvatar()} style={{ position: 'relative', border: 0, padding: 0, background: 'none', cursor: 'pointer', borderRadius: 28, boxShadow: '0 0 28px rgba(42,91,215,0.35)' }}>
              <UserAvatar name={shownName} pictureUrl={picture} choice={choice} size={96} radius={28} />
              <span style={{ position: 'absolute', right: -4, bottom: -4, width: 30, height: 30, borderRadius: 15, background: PRIMARY_BLUE, display: 'grid', placeItems: 'center', border: '2px solid #fff' }}>
                <Glyph name="camera" size={15} color="#fff" />
              </span>
            </button>
            <div data-testid="profile-name" style={{ fontSize: 20, fontWeight: 800, marginTop: 12 }}>
              {shownName}
            </div>
            <div data-testid="profile-email" style={{ fontSize: 13.5, opacity: 0.7 }}>
              {email}
            </div>
            {phone !== '' && (
              <div data-testid="profile-phone" style={{ fontSize: 13.5, opacity: 0.7 }}>
                {phone}
              </div>
            )}
            <div data-testid="profile-kind" style={{ display: 'flex', alignItems: 'center', gap: 5, marginTop: 8, padding: '4px 10px', borderRadius: 20, background: 'rgba(42,91,215,0.12)', color: 'var(--nv-accent-text)', fontSize: 12, fontWeight: 700 }}>
              <Glyph name={google ? 'verified' : 'shield'} size={14} color={PRIMARY_BLUE} />
              {google ? 'Google account' : 'Verified account'}
            </div>
          </div>,
          6,
        )}

        {sectionLabel('Current Device')}
        {glass(
          <div style={{ padding: 8 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div style={{ width: 36, height: 36, borderRadius: 10, background: 'rgba(42,91,215,0.12)', display: 'grid', placeItems: 'center' }}>
                <Glyph name="phone" size={18} color={PRIMARY_BLUE} />
              </div>
              <span data-testid="profile-device-name" style={{ flex: '1 1 auto', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {devices.deviceName || 'This device'}
              </span>
              <span style={{ fontSize: 11, fontWeight: 800, color: dark ? '#10B981' : '#0B7A55', background: 'rgba(16,185,129,0.12)', borderRadius: 8, padding: '3px 8px' }}>ACTIVE</span>
            </div>
            {kv('Platform', (devices.platform || 'android').toUpperCase(), 'profile-platform')}
            {kv('Device ID', truncateId(devices.deviceId ?? ''), 'profile-device-id')}
          </div>,
        )}

        {sectionLabel('Account')}
        {glass(
          <>
            {menuItem('edit', 'Edit Profile', { onTap: () => void showEditProfileSheet(email, name, phone), testId: 'profile-edit' })}
            {div()}
            {menuItem('receipt', 'Billing Details', { trailing: BillingProfile.instance.complete ? 'Saved' : 'Not set', onTap: () => void editBilling(), testId: 'profile-billing' })}
            {div()}
            {menuItem('lock', hasPassword === true ? 'Reset Password' : 'Set Password', { onTap: resetPassword, testId: 'profile-password' })}
            {div()}
            {menuItem('bell', 'Notification Preferences', { onTap: () => void AppRouter.router.push('/notifications'), testId: 'profile-notifications' })}
          </>,
        )}

        {sectionLabel('Security')}
        {glass(
          <>
            {menuItem('fingerprint', 'App Lock', { trailing: services.lock.isEnabled ? 'Enabled' : 'Disabled', onTap: () => push(() => <SecuritySettingsPage />), testId: 'profile-app-lock' })}
            {div()}
            {menuItem('phone', 'Active Sessions', { onTap: () => push(() => <ActiveSessionsPage />), testId: 'profile-sessions' })}
            {div()}
            {menuItem('history', 'Login History', { onTap: () => push(() => <LoginHistoryPage />), testId: 'profile-login-history' })}
            {div()}
            {menuItem('logout', 'Logout Other Devices', { onTap: () => void logoutOthers(), testId: 'profile-logout-others' })}
          </>,
        )}

        {sectionLabel('About')}
        {glass(
          <>
            {menuItem('info', 'App Name', { trailing: 'Neviranet' })}
            {div()}
            {menuItem('tag', 'Version', { trailing: appVersionLabel })}
            {div()}
            {menuItem('user', 'Developer', { trailing: MAKER })}
            {div()}
            {menuItem('doc', 'Privacy Policy', { onTap: () => void openWeb(AppConfig.webUrl('/privacy-policy')), testId: 'profile-privacy' })}
            {div()}
            {menuItem('doc', 'Terms of Service', { onTap: () => void openWeb(AppConfig.webUrl('/terms-and-conditions')), testId: 'profile-terms' })}
          </>,
        )}

        <div style={{ height: 18 }} />
        <div role="button" tabIndex={0} data-testid="profile-logout" onClick={() => void confirmLogout()} style={{ cursor: 'pointer' }}>
          {glass(
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 10, color: '#EF4444', fontWeight: 700 }}>
              <Glyph name="logout" size={18} color="#EF4444" />
              Logout
            </div>,
          )}
        </div>
      </div>
    </AppBarPage>
  );
}
