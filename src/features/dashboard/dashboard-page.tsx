// The dashboard tab: the console of remote signing. The React page only draws; its state and
// every handler live in `DashboardPageState`, which the page creates on mounting, opens once,
// and closes when the page goes. The page gives it what only a screen has: dialogs, the snack
// bar and the moment after the first frame.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppRouter, useNavigator, type NavigatorHandle } from '../../core/router/app-router';
import { PlaceholderPage } from '../../core/router/placeholder-page';
import { ApiClient } from '../../core/network/api-client';
import { AvatarService } from '../../core/services/avatar-service';
import { NotificationService } from '../../core/services/notification-service';
import { TokenSession } from '../../core/services/token-session';
import { maybeOfferUpdate } from '../../core/services/update-prompt';
import { SecureStorage } from '../../core/storage/secure-storage';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { useListenable } from '../../platform/state/hooks';
import { ChangeNotifier } from '../../platform/state/notifier';
import { AppConfig } from '../../services/app-config';
import { LocalSignLog } from '../../services/signing/local-sign-log';
import { MobileWsClient } from '../../services/ws-client';
import { useDialogHost, type DialogHost } from '../../shared/widgets/dialog-host';
import { showInfo, useSnackHost, type SnackHost } from '../../shared/widgets/snack-bars';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import type { AuthBloc } from '../auth/bloc/auth-bloc';
import { AuthAuthenticated } from '../auth/bloc/auth-state';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import { day0StateOf, type Day0State } from '../onboarding/getting-started-sheet';
import { SetupStatus } from './setup-status';
import { maybeShowDay0, maybeShowDay0Guide } from './day0-prompts';
import { DashboardHistorySync } from './history-sync';
import { signDiag } from '../../services/signing/sign-diagnostics';
import { DashboardPageState, DOCS_FOLDER, type DashboardDeps, type DashboardTokenSession } from './dashboard-page-state';
import { dashboardViews } from './dashboard-views';
import { appHashSigningActions } from './hash-signing-app';
import { dashboardCertHooks } from '../certificates/dashboard-cert-hooks';
import { QueuedRequests, RequestCard, TokenMissingNotice } from './request-cards';
import { viewHooks } from './dashboard-view-actions';
import './dashboard.css';

/**
 * The registration check sits outside the console so that the console's hooks are never skipped
 * between renders, and so that `appDashboardDeps`, which fetches `Preferences` with no fallback,
 * runs only once they exist.
 */
export function DashboardPage(): ReactNode {
  // The shell is also drawn without the app's services (its own tests); the console needs them.
  if (!getIt.isRegistered(Preferences)) return <PlaceholderPage name="DashboardPage" />;
  return <DashboardConsole />;
}

/**
 * Used when no `TokenSession` is registered. It reads as disconnected, with an empty name and no
 * certificates, and extends `ChangeNotifier` because the console subscribes to whichever session
 * it gets.
 */
class NoTokenSession extends ChangeNotifier implements DashboardTokenSession {
  readonly isConnected = false;
  readonly tokenName = '';
  readonly certificates = [];
  startPolling(): void {}
}

/**
 * Fetches an optional service: null when it is not registered, and also when building or fetching
 * it throws. Callers must handle null, so one absent service does not keep the dashboard from
 * opening.
 */
function lookup<T>(token: abstract new (...args: never[]) => T): T | null {
  try {
    return getIt.isRegistered(token) ? getIt.get(token) : null;
  } catch {
    return null;
  }
}

/** The state's surroundings in the running app. */
export function appDashboardDeps(
  auth: AuthBloc,
  navigator: NavigatorHandle | null,
  dialogs: () => DialogHost | null,
  stillShown: () => boolean,
): DashboardDeps {
  const prefs = getIt.get(Preferences);
  const tokenSession: DashboardTokenSession = lookup(TokenSession) ?? new NoTokenSession();
  const storage = lookup(SecureStorage);
  // Reads the auth state at each call, so a sign-in or sign-out after the page was created is
  // seen. An empty string means nobody is signed in, and `day0Facts` tests for exactly that.
  const userId = (): string => (auth.state instanceof AuthAuthenticated ? String(auth.state.user.id) : '');
  const day0Facts = (): Day0State => day0StateOf(SetupStatus.facts(prefs, tokenSession), userId() !== '');
  // URL and token are handed over as functions, so each use reads the current value instead of the
  // one known when the page was created.
  const server = new DashboardHistorySync({
    serverUrl: () => AppConfig.serverUrl,
    getToken: async () => (storage ? storage.getToken() : null),
    fetch: (input, init) => ports.fetch(input, init),
    diag: (line) => void signDiag(line),
  });
  return {
    prefs,
    auth,
    tokenSession,
    server,
    getToken: async () => (storage ? storage.getToken() : null),
    serverUrl: () => AppConfig.serverUrl,
    wsUrl: () => AppConfig.wsUrl,
    createWsClient: (url, uid, token) => new MobileWsClient(url, uid, token),
    lifecycle: ports.lifecycle,
    fetch: (input, init) => ports.fetch(input, init),
    navigate: (path) => AppRouter.router.go(path),
    docsDir: async () => (await ports.folders.documents()).dir(DOCS_FOLDER),
    notificationService: lookup(NotificationService),
    localSignLogRevision: LocalSignLog.instance.revision,
    getAvatarChoice: () => AvatarService.getChoice(),
    // The registered certificates come from the certificates part; the token sheet follows removals.
    views: {
      loadRegisteredCerts: (page) => dashboardCertHooks.loadRegisteredCerts(page),
      // Both parts must hear of a token change. They are reached through their objects at call
      // time, so a hook assigned later is still the one that runs.
      onTokenChange: (page) => {
        viewHooks.onTokenChange(page);
        dashboardCertHooks.onTokenChange(page);
      },
    },
    actions: appHashSigningActions(),
    now: () => ports.clock.now(),
    prompts: {
      offerUpdate: () => maybeOfferUpdate(dialogs()),
      // Without an `ApiClient` this prompt is silently skipped. Facts and `stillShown` go along as
      // functions, so they can be evaluated late, when the token or the screen may have changed.
      day0: async () => {
        const api = lookup(ApiClient);
        if (api) await maybeShowDay0(api, userId(), day0Facts, stillShown);
      },
      day0Guide: () => maybeShowDay0Guide(prefs, tokenSession, stillShown, (autoShown) => Day0GuidePage.open(navigator, autoShown)),
    },
  };
}


function DashboardConsole(): ReactNode {
  const navigator = useNavigator();
  const auth = useAuthBloc();
  const dialogs = useDialogHost();
  const snack = useSnackHost();
  const brightness = useBrightness();
  // What the state reaches of the screen, current at each render.
  const screen = useRef<{ dialogs: DialogHost | null; snack: SnackHost | null; shown: boolean }>({ dialogs, snack, shown: false });
  // The fields are changed in place and the object is never replaced. The effect below keeps a
  // reference to this same object, so its callbacks find the newest hosts without the effect
  // running again.
  screen.current.dialogs = dialogs;
  screen.current.snack = snack;
  // The initialiser form creates the state once per mount instead of on each render. `auth` and
  // `navigator` stay those of the first render, while the dialog host and the shown flag are read
  // through the ref when asked for.
  const [page] = useState(() => {
    const state = new DashboardPageState(appDashboardDeps(auth, navigator, () => screen.current.dialogs, () => screen.current.shown));
    // The sync and the state need each other: the state takes the sync in its deps, so the sync
    // can be given the state only after construction.
    if (state.server instanceof DashboardHistorySync) state.server.attach(state);
    return state;
  });
  useListenable(page);
  // The token session is a second source of redraws besides the page state. The cast is needed
  // because `DashboardTokenSession` does not itself promise a `ChangeNotifier`, which the hook
  // expects.
  useListenable(page.deps.tokenSession as unknown as ChangeNotifier);

  // `page` keeps its identity for the whole mount, so this effect opens it on mounting and
  // disposes of it on leaving. `page.ui` has to be filled before `page.open()`, or opening could
  // reach for a toast or dialog that is not there yet.
  useEffect(() => {
    const ui = screen.current;
    page.ui = {
      toast: (text) => showInfo(ui.snack, text),
      showSuspended: async (message) => {
        // Not dismissible, so the user has to answer with OK. With no dialog host the optional
        // call yields undefined and the promise resolves at once, without anything shown.
        await ui.dialogs?.show<void>((close) => <SuspendedDialog message={message} close={() => close()} />, { dismissible: false });
      },
      tokenMissingNotice: async (text) => {
        await ui.dialogs?.show<void>((close) => <TokenMissingNotice text={text} close={() => close()} />);
      },
      afterFirstFrame: (action) => requestAnimationFrame(() => action()),
    };
    // Set before `open()`, because prompts started from there ask `stillShown` and would take the
    // screen for gone.
    ui.shown = true;
    page.open();
    return () => {
      // Cleared before disposing, so a prompt still waiting on something learns that the screen
      // has gone.
      ui.shown = false;
      page.dispose();
    };
  }, [page]);

  // Written during render, ahead of the children, since the cards receive only `page` and can read
  // the brightness from it in the same pass.
  page._isDark = brightness === 'dark';
  const user = auth.state instanceof AuthAuthenticated ? auth.state.user : null;
  // `||` rather than `??`, so a name of blanks, trimmed to an empty string, also becomes "User".
  const userName = user?.name.trim() || 'User';
  const views = dashboardViews;
  const request = page._currentRequest;
  return (
    <div className="nv-dash" data-testid="dashboard" data-dark={page._isDark}>
      <Glows isDark={page._isDark} />
      <div className="nv-dash-list">
        <views.Header page={page} userName={userName} />
        <views.SetupCard page={page} userName={userName} />
        <views.TokenCard page={page} userName={userName} />
        {request ? <RequestCard page={page} request={request} /> : <views.IdleCard page={page} userName={userName} />}
        <QueuedRequests page={page} />
        <views.RecentActivity page={page} userName={userName} />
        <div className="nv-dash-bottom" />
      </div>
    </div>
  );
}

function SuspendedDialog({ message, close }: { message: string; close: () => void }): ReactNode {
  return (
    <div data-testid="suspended-dialog">
      <h2>Account suspended</h2>
      <p>{message}</p>
      <div className="nv-dialog-actions">
        <button type="button" className="nv-text-button" onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}

function Glows({ isDark }: { isDark: boolean }): ReactNode {
  // Base opacity of the three glows; green and amber are scaled from it. In the dark theme 0.16
  // gives 0.128 and 0.096, in the light one 0.1 gives 0.08 and 0.06.
  const a = isDark ? 0.16 : 0.1;
  return (
    <div className="nv-dash-glows" aria-hidden="true">
      <span className="nv-dash-glow" style={{ width: 260, height: 260, top: -80, left: -90, background: `rgba(81,121,238,${a})` }} />
      <span className="nv-dash-glow" style={{ width: 220, height: 220, top: 240, right: -100, background: `rgba(22,185,129,${a * 0.8})` }} />
      <span className="nv-dash-glow" style={{ width: 240, height: 240, bottom: -60, left: 40, background: `rgba(234,179,8,${a * 0.6})` }} />
    </div>
  );
}
