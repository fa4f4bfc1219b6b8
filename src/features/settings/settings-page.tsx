// The settings tab: the theme, the first-day guide, the security settings, the application log,
// the legal pages and the about page, and the logout. Sub-pages open in the settings tab's own
// page stack, above this page, and their back controls return here.

import type { ReactNode } from 'react';
import { appVersionLabel } from '../../core/app-info';
import { AppRouter, useNavigator } from '../../core/router/app-router';
import type { ThemeMode } from '../../core/theme/app-theme';
import { useRoute } from '../../core/router/router-view';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { useThemeSwitcher } from '../../core/theme/theme-switcher';
import { Preferences } from '../../platform/prefs/preferences';
import { useOptionalBloc } from '../../platform/state/bloc-provider';
import { useBlocState } from '../../platform/state/hooks';
import { AppConfig } from '../../services/app-config';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthLogoutRequested } from '../auth/bloc/auth-event';
import { authGlow } from '../auth/widgets/auth-glow';
import { unreadNotificationCount } from '../notifications/notifications-store';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import { AboutPage } from './about-page';
import { ThemeBloc, ThemeChanged, ThemeState } from './bloc/theme-bloc';
import { confirmDialog, dangerColor } from './confirm-dialog';
import { DiagnosticLogsPage } from './diagnostic-logs-page';
import { SecuritySettingsPage } from './security-settings-page';
import { GOLD, MAKER, SColors, openWeb, sCard, sDivider, sLabel, sNavRow } from './settings-kit';

const VIOLET = '#8B5CF6';

/**
 * The text under a web row: the full address without a leading "http://" or "https://"
 * (written exactly so), and without "www." directly after it.
 */
export function webPath(path: string): string {
  return AppConfig.webUrl(path).replace(/^https?:\/\/(www\.)?/, '');
}

/**
 * Rows lead to other screens in two ways: push puts a page built here on a navigator, while open
 * hands a location to the router, which looks it up among its routes. The legal rows do neither
 * and go through openWeb.
 */
export function SettingsPage(): ReactNode {
  const dark = useBrightness() === 'dark';
  const c = new SColors(dark);
  const navigator = useNavigator();
  // Uses the navigator around this page, so sub-pages stack inside the settings tab. Without one
  // it falls back to the root navigator, and when that has no state either, the tap does nothing.
  const push = (page: () => ReactNode) => void (navigator ?? AppRouter.rootNavigatorKey.currentState)?.pushPage(page);
  // Read again whenever this page comes back on top: the notifications page may have marked
  // entries read, and the sign-job service adds new ones.
  useRoute();
  // The guard lets the page render where no Preferences were registered; the count is then 0. A
  // count of 0 passes undefined as the trailing text below, so the row shows no "0 unread".
  const unread = getIt.isRegistered(Preferences) ? unreadNotificationCount(getIt.get(Preferences)) : 0;
  const open = (location: string) => void AppRouter.router.push(location);
  // The subtitle and the tap both start from the same path, so the address shown and the address
  // opened cannot drift apart. A new legal row needs only its site path.
  const legal = (icon: GlyphName, title: string, path: string, testId: string) =>
    sNavRow(c, icon, title, { subtitle: webPath(path), onTap: () => void openWeb(AppConfig.webUrl(path)), testId });

  // The glows sit partly outside the page, so the outer box clips them. They ignore pointer events
  // and come before the scrolling layer, which is therefore painted over them; moving them after
  // it would lay the colour over the rows.
  return (
    <div data-testid="settings-page" style={{ position: 'absolute', inset: 0, background: c.bg, color: c.text, overflow: 'hidden' }}>
      {authGlow(c.accent, 340, dark ? 0.16 : 0.2, { position: 'absolute', top: -130, right: -120, pointerEvents: 'none' })}
      {authGlow(GOLD, 280, dark ? 0.1 : 0.14, { position: 'absolute', top: '38%', left: -150, pointerEvents: 'none' })}
      {authGlow(VIOLET, 300, dark ? 0.12 : 0.14, { position: 'absolute', bottom: -120, right: -130, pointerEvents: 'none' })}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          padding: 'calc(env(safe-area-inset-top, 0px) + 10px) calc(env(safe-area-inset-right, 0px) + 18px) calc(env(safe-area-inset-bottom, 0px) + 40px) calc(env(safe-area-inset-left, 0px) + 18px)',
        }}
      >
        <div style={{ fontSize: 25, fontWeight: 800 }}>Settings</div>
        <div style={{ fontSize: 12.5, color: c.sub, marginBottom: 22 }}>Preferences, security &amp; about</div>

        {sLabel(c, 'APPEARANCE')}
        <ThemeToggle c={c} />
        <div style={{ height: 22 }} />

        {sLabel(c, 'ACCOUNT')}
        {sCard(
          c,
          <>
            {sNavRow(c, 'user', 'Profile', { subtitle: 'Account details, active sessions, sign-in history', onTap: () => open('/profile'), testId: 'row-profile' })}
            {sDivider(c)}
            {sNavRow(c, 'history', 'Audit Logs', { subtitle: 'Every signature made with your certificates', onTap: () => open('/audit-logs'), testId: 'row-audit-logs' })}
            {sDivider(c)}
            {sNavRow(c, 'bell', 'Notifications', { subtitle: 'Requests sent to this phone', trailing: unread > 0 ? `${unread} unread` : undefined, onTap: () => open('/notifications'), testId: 'row-notifications' })}
          </>,
        )}
        <div style={{ height: 22 }} />

        {sLabel(c, 'GETTING STARTED')}
        {sCard(c, sNavRow(c, 'rocket', 'Getting started', { subtitle: 'Register a certificate, link a host, sign — step by step', onTap: () => push(() => <Day0GuidePage autoShown={false} />), testId: 'row-getting-started' }))}
        <div style={{ height: 22 }} />

        {sLabel(c, 'PREFERENCES')}
        {sCard(c, sNavRow(c, 'shield', 'Security', { subtitle: 'App lock, timeout, screenshots', onTap: () => push(() => <SecuritySettingsPage />), testId: 'row-security' }))}
        <div style={{ height: 22 }} />

        {sLabel(c, 'DIAGNOSTICS')}
        {sCard(c, sNavRow(c, 'list', 'Application Logs', { subtitle: 'See what happened / failed — copy & share with support', onTap: () => push(() => <DiagnosticLogsPage />), testId: 'row-logs' }))}
        <div style={{ height: 22 }} />

        {sLabel(c, 'LEGAL & ABOUT')}
        {sCard(
          c,
          <>
            {legal('doc', 'Privacy Policy', '/privacy-policy', 'row-privacy')}
            {sDivider(c)}
            {legal('doc', 'Terms of Service', '/terms-and-conditions', 'row-terms')}
            {sDivider(c)}
            {legal('info', 'About Nevira', '/about-us', 'row-about-us')}
            {sDivider(c)}
            {sNavRow(c, 'tag', 'App info', { trailing: appVersionLabel, onTap: () => push(() => <AboutPage />), testId: 'row-app-info' })}
          </>,
        )}
        <div style={{ height: 26 }} />
        <LogoutButton c={c} />
        <div style={{ height: 22 }} />
        <div style={{ textAlign: 'center' }}>
          <div style={{ fontSize: 12, fontWeight: 700 }}>Neviranet</div>
          <div data-testid="settings-footer" style={{ fontSize: 11, color: c.sub }}>{`${appVersionLabel}  ·  ${MAKER}`}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * The order is part of the layout: an entry's position here sets where the thumb stands, and the
 * first entry is the fallback for an unknown mode. The thumb's offset and width assume exactly
 * three entries, so adding one means changing the "100% / 3" terms too.
 */
const SEGMENTS: ReadonlyArray<{ mode: ThemeMode; label: string; icon: GlyphName }> = [
  { mode: 'system', label: 'System', icon: 'auto' },
  { mode: 'light', label: 'Light', icon: 'sun' },
  { mode: 'dark', label: 'Dark', icon: 'moon' },
];

/**
 * Keeps no selection of its own. A tap sends an event to the bloc, and the thumb, the colours and
 * the hint move only when the bloc's new state comes back through useThemeState.
 */
function ThemeToggle({ c }: { c: SColors }): ReactNode {
  const bloc = useOptionalBloc(ThemeBloc);
  const state = useThemeState(bloc);
  const switcher = useThemeSwitcher();
  // findIndex gives -1 for a mode that has no segment; Math.max turns that into 0, so System is
  // selected instead of the thumb sliding out of the bar.
  const index = Math.max(0, SEGMENTS.findIndex((s) => s.mode === state.mode));
  // The index is within 0 to 2 by now, so the fallback matters only to the type checker.
  const mode = SEGMENTS[index]?.mode ?? 'system';
  const choose = (next: ThemeMode) => {
    if (!bloc) return;
    // Wrapped in a function so that the switcher, when there is one above the page, receives the
    // change and runs it as part of its own switch. Adding the event before calling switchTheme
    // would change the theme outside it.
    const change = () => void bloc.add(new ThemeChanged(next));
    if (switcher) void switcher.switchTheme(change);
    else change();
  };
  // The thumb is a third of the bar less 8px, shifted by 4px, which leaves a 4px gap on both
  // sides. With an inner width of 300px and Dark selected (index 2), it starts at 204px, is 92px
  // wide and ends at 296px. The buttons are positioned and come later, so their labels are painted
  // above it.
  return (
    <div>
      <div role="radiogroup" aria-label="Theme" data-testid="theme-toggle" style={{ position: 'relative', height: 52, borderRadius: 16, background: c.tile, border: `1px solid ${c.border}`, display: 'flex', boxSizing: 'border-box' }}>
        <div
          aria-hidden="true"
          data-testid="theme-thumb"
          style={{
            position: 'absolute',
            top: 4,
            bottom: 4,
            left: `calc(${index} * (100% / 3) + 4px)`,
            width: 'calc(100% / 3 - 8px)',
            borderRadius: 12,
            background: c.card,
            border: `1px solid ${c.border}`,
            boxShadow: c.shadow,
            boxSizing: 'border-box',
            transition: 'left 320ms cubic-bezier(0.33, 1, 0.68, 1)',
          }}
        />
        {SEGMENTS.map((s, i) => {
          // Compared by index, not by mode, so the fallback to System also marks the System button
          // as checked.
          const selected = i === index;
          return (
            <button
              key={s.mode}
              type="button"
              role="radio"
              aria-checked={selected}
              data-testid={`theme-${s.mode}`}
              onClick={() => choose(s.mode)}
              style={{
                position: 'relative',
                flex: '1 1 0',
                border: 0,
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                cursor: 'pointer',
                color: selected ? c.text : c.icon,
                fontWeight: 600,
                fontSize: 13.5,
                transition: 'color 200ms',
              }}
            >
              <Glyph name={s.icon} size={17} color={selected ? c.accent : c.icon} />
              {s.label}
            </button>
          );
        })}
      </div>
      <div data-testid="theme-hint" style={{ fontSize: 11.5, color: c.sub, marginTop: 8 }}>
        {mode === 'system' ? 'System — follows your device\u2019s light / dark setting.' : 'Tap System to follow your device automatically.'}
      </div>
    </div>
  );
}

// Without a theme state holder above the page (a page rendered on its own) the toggle shows the
// system setting and changes nothing.
let detached: ThemeBloc | null = null;

function useThemeState(bloc: ThemeBloc | null): ThemeState {
  // Created on the first render that gets here, even when a real bloc is given, and then shared by
  // later renders. Its preferences live in memory, so it never touches stored settings, and choose
  // returns before sending it an event.
  detached ??= new ThemeBloc(Preferences.inMemory());
  // The hook has to run on every render, in the same order, so the missing bloc is replaced in the
  // argument instead of skipping the call.
  return useBlocState(bloc ?? detached);
}

/**
 * Asks first, then starts the logout and leaves for the login page. A declined dialog changes
 * nothing.
 */
function LogoutButton({ c }: { c: SColors }): ReactNode {
  const dialogs = useDialogHost();
  const auth = useAuthBloc();
  // The button appends two hex digits to this colour as its alpha: "1F" is about 12%, "14" about
  // 8% and "73" about 45%. That works only while dangerColor returns the six-digit "#RRGGBB" form;
  // a short or named colour would make the background and border invalid.
  const danger = dangerColor(c.dark);
  const logout = async () => {
    const yes = await confirmDialog(dialogs, {
      title: 'Logout',
      text: 'Are you sure you want to logout? Your session and push notification token will be removed from this device.',
      confirm: 'Logout',
      confirmColor: danger,
      background: c.card,
      textColor: c.text,
      subColor: c.sub,
      testId: 'logout-dialog',
    });
    if (!yes) return;
    // The event is sent before the page changes but not awaited, so a slow logout does not hold
    // the user on the settings page.
    void auth.add(new AuthLogoutRequested());
    AppRouter.router.go('/login');
  };
  return (
    <button
      type="button"
      data-testid="settings-logout"
      onClick={() => void logout()}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 15,
        background: `${danger}${c.dark ? '1F' : '14'}`,
        border: `1px solid ${danger}73`,
        color: danger,
        fontWeight: 700,
        fontSize: 14.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: 'pointer',
      }}
    >
      <Glyph name="logout" size={18} color={danger} />
      Logout
    </button>
  );
}
