// A dashboard state on recording stand-ins, for tests without a browser: a recording WebSocket
// client, the Android half's notifications channel, a memory preferences store, a token
// session with chosen certificates and a fetch that answers by path.

import { vi } from 'vitest';
import { ChannelRegistry, MethodChannel } from '../../../platform/channels/method-channel';
import { NotificationsChannelStandIn } from '../../../platform/android/notifications-channel';
import type { AppLifecycleState } from '../../../platform/facilities';
import { MemoryDir } from '../../../platform/files/dir';
import type { FetchLike } from '../../../platform/http/http-client';
import { Preferences, type PrefValue } from '../../../platform/prefs/preferences';
import { ChangeNotifier, Emitter, ValueNotifier } from '../../../platform/state/notifier';
import { SignJobService } from '../../../services/sign-job-service';
import { remoteSignResultMessage, type SignResultParts } from '../../../services/ws-messages';
import type { TokenCertificate } from '../../../services/token/token-certificate';
import type { AuthEvent } from '../../auth/bloc/auth-event';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from '../../auth/bloc/auth-state';
import { User } from '../../auth/data/user';
import { DashboardPageState, type DashboardDeps, type DashboardUi, type DashboardWsClient } from '../dashboard-page-state';

/**
 * Stands in for the WebSocket client in both directions: what the page sends piles up in `sent`,
 * and frame() plays the service by running the handler the page registered with on(). Nothing here
 * fires the three callbacks, not even connect(), so a test that needs a connected, lost or
 * suspended state calls them itself.
 */
export class RecordingClient implements DashboardWsClient {
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onSuspended: ((message: string) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  readonly handlers = new Map<string, (m: Record<string, unknown>) => void>();
  /**
   * Keeps every registration in turn, repeats included, whereas `handlers` holds just the latest
   * handler for a type.
   */
  readonly order: string[] = [];
  connects = 0;
  disconnects = 0;

  constructor(
    readonly wsUrl: string,
    readonly userId: string,
    readonly token: string,
  ) {}

  on(type: string, handler: (m: Record<string, unknown>) => void): void {
    this.order.push(type);
    this.handlers.set(type, handler);
  }
  async connect(): Promise<void> {
    this.connects += 1;
  }
  send(message: Record<string, unknown>): void {
    this.sent.push(message);
  }
  /**
   * Shares `sent` with send(), so the list shows the order across both but not which one was used.
   * It reports success each time.
   */
  sendNow(message: Record<string, unknown>): boolean {
    this.sent.push(message);
    return true;
  }
  /**
   * Resolves at once, whether or not connect() was called.
   */
  async whenOnline(): Promise<boolean> {
    return true;
  }
  /**
   * Builds the message with the real remoteSignResultMessage, so tests compare the same fields the
   * service would get.
   */
  sendSignResult(approved: boolean, sessionId: string, parts: SignResultParts = {}): void {
    this.sent.push({ ...remoteSignResultMessage(approved, sessionId, parts) });
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }
  /** A frame from the service, as the client hands it to its handler. */
  frame(type: string, fields: Record<string, unknown> = {}): void {
    // A type nobody registered is dropped silently, so a misspelt type looks like a page that did
    // nothing. A `type` inside `fields` would override the first argument.
    this.handlers.get(type)?.({ type, ...fields });
  }
}

/**
 * The fields are plain and may be set freely, but setting them tells nobody. Change them first,
 * then call changed(), so listeners read the finished state.
 */
export class FakeTokenSession extends ChangeNotifier {
  isConnected = false;
  tokenName = '';
  certificates: TokenCertificate[] = [];
  polls = 0;
  startPolling(): void {
    this.polls += 1;
  }
  changed(): void {
    this.notifyListeners();
  }
}

export interface FetchCall {
  url: string;
  headers: Record<string, string>;
}

export interface RigOptions {
  prefs?: Record<string, PrefValue>;
  signedIn?: boolean;
  userId?: number;
  /**
   * Left out, the page gets 'tok-1'; an explicit null is passed on as null, which is how a test
   * plays a missing token.
   */
  token?: string | null;
  /** Answers by path ("/ws/cert-name"): a status and a body, or a thrown error. */
  answer?: (url: URL) => { status: number; body: unknown } | Error;
  withClient?: boolean;
  androidSide?: boolean;
  actions?: DashboardDeps['actions'];
}

/**
 * Builds a real DashboardPageState on the fakes and returns both, so a test changes a fake and
 * then looks at what the page did. The page is not opened here: seed prefs, token or auth state
 * first, then call open().
 */
export function dashboardRig(options: RigOptions = {}) {
  const prefs = Preferences.inMemory(options.prefs ?? {});
  const registry = new ChannelRegistry();
  const android = new NotificationsChannelStandIn();
  if (options.androidSide !== false) android.install(registry);
  const channel = new MethodChannel('neviranet/notifications', registry);
  const lifecycle = new Emitter<AppLifecycleState>();
  const token = new FakeTokenSession();
  // Wrapped in an object because the page reads it through a getter: assigning a new `state` later
  // is seen on the next read, though no change event is sent.
  const authState: { state: AuthState } = {
    state: options.signedIn === false ? new AuthUnauthenticated(false, false) : new AuthAuthenticated(new User(options.userId ?? 7, 'ann@example.test', 'Ann Lee')),
  };
  const authEvents: AuthEvent[] = [];
  const navigations: string[] = [];
  const fetches: FetchCall[] = [];
  const clients: RecordingClient[] = [];
  const docs = new MemoryDir('/docs/nevira_docs');
  const revision = new ValueNotifier(0);
  const server = {
    pushHistory: vi.fn(async () => {}),
    syncHistoryFromServer: vi.fn(async () => {}),
    pushStats: vi.fn(async () => {}),
    syncStatsFromServer: vi.fn(async () => {}),
  };
  // Each call is recorded before it is answered, so requests that end in a thrown error are
  // counted too. Without an `answer` option every path gives 404.
  const fetch: FetchLike = async (input, init) => {
    const url = new URL(input);
    fetches.push({ url: input, headers: { ...(init.headers as Record<string, string>) } });
    const a = options.answer?.(url) ?? { status: 404, body: { error: 'not found' } };
    if (a instanceof Error) throw a;
    // A string body goes out as it is, which lets a test send text that is not JSON; anything else
    // is serialised.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status });
  };
  const signJobs = new SignJobService();
  const ui = {
    toasts: [] as string[],
    suspended: [] as string[],
    notices: [] as string[],
    /** Closes the open suspension dialog (its "OK"). */
    ok: null as (() => void) | null,
  };
  const deps: DashboardDeps = {
    prefs,
    auth: { get state() { return authState.state; }, add: async (e) => void authEvents.push(e) },
    tokenSession: token,
    getToken: async () => (options.token === undefined ? 'tok-1' : options.token),
    serverUrl: () => 'http://service.test',
    wsUrl: () => 'ws://service.test/ws/mobile',
    createWsClient:
      options.withClient === false
        ? null
        : (url, uid, tok) => {
            const c = new RecordingClient(url, uid, tok);
            clients.push(c);
            return c;
          },
    lifecycle: { listen: (l) => lifecycle.listen(l) },
    fetch,
    navigate: (p) => void navigations.push(p),
    docsDir: async () => docs,
    // Read afresh on each call, so the page follows the fake clock when timers are mocked.
    now: () => Date.now(),
    channel,
    signJobs,
    localSignLogRevision: revision,
    server,
    ...(options.actions ? { actions: options.actions } : {}),
  };
  const page = new DashboardPageState(deps);
  const screen: DashboardUi = {
    toast: (t) => void ui.toasts.push(t),
    showSuspended: (message) =>
      new Promise<void>((resolve) => {
        // The promise stays pending until the test calls `ui.ok`, as a dialog waits for its
        // button. `ok` is cleared before resolving, so null again means it was closed.
        ui.suspended.push(message);
        ui.ok = () => {
          ui.ok = null;
          resolve();
        };
      }),
    tokenMissingNotice: async (t) => void ui.notices.push(t),
    // There are no frames without a browser, so a microtask takes their place: the action runs
    // after the current synchronous code, not inside the call.
    afterFirstFrame: (action) => queueMicrotask(action),
  };
  page.ui = screen;
  return {
    page,
    prefs,
    android,
    registry,
    lifecycle,
    token,
    authState,
    authEvents,
    navigations,
    fetches,
    clients,
    docs,
    revision,
    server,
    signJobs,
    ui,
    // A getter, because the page makes its client later and `clients` is empty until then.
    // Destructuring `client` from the rig reads it immediately and throws if none exists. Clients
    // after the first are found in `clients`.
    get client(): RecordingClient {
      const c = clients[0];
      if (!c) throw new Error('no client was made');
      return c;
    },
    /** Opens the page and lets its first waits run. */
    async open(): Promise<void> {
      page.open();
      // Needs vi.useFakeTimers() beforehand. Advancing by 0 ms runs the timers already due and
      // lets pending promises settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

export type DashboardRig = ReturnType<typeof dashboardRig>;

/** A "remote_sign_request" frame's fields. */
export const hashRequest = (sessionId: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId,
  hostName: 'PC-1',
  certName: 'Ann Lee',
  documentHash: 'TP:aabbcc|ps:0a1b',
  ...fields,
});
