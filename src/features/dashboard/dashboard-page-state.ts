// The dashboard's state and handlers, kept apart from React so that every handler runs in a
// unit test: it owns the WebSocket client while the page is open, takes hash-signing and code
// requests from the socket and from tapped notifications, queues them behind the request in
// hand, closes them on the service's word, and keeps the signing history and its counters.
//
// The React page binds to it as a change notifier and gives it the few things only a screen
// has (dialogs, the snack bar, the after-first-frame moment). Everything it waits for is
// re-checked afterwards against `mounted`: a page that is gone changes nothing.

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import { certLinkChanged } from '../../core/services/notification-service';
import { MethodChannel } from '../../platform/channels/method-channel';
import { debugPrint } from '../../platform/debug-print';
import type { AppLifecycleState, Lifecycle } from '../../platform/facilities';
import type { Dir } from '../../platform/files/dir';
import type { FetchLike } from '../../platform/http/http-client';
import type { Preferences } from '../../platform/prefs/preferences';
import { ChangeNotifier, type Listenable, type Unsubscribe } from '../../platform/state/notifier';
import { SignJobService, NOTIFICATIONS_CHANNEL } from '../../services/sign-job-service';
import { readIncoming, SUSPENDED_TEXT, txt, type SignResultParts, type WsMap } from '../../services/ws-messages';
import { toHex } from '../../services/token/crypto/bytes';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { AuthLogoutRequested, type AuthEvent } from '../auth/bloc/auth-event';
import { AuthAuthenticated, type AuthState } from '../auth/bloc/auth-state';
import { signSubTab } from '../signing/sign-sub-tab';
import { dashboardPendingCount } from './dashboard-pending-count';
import { noRequestActions, noViewHooks, type DashboardViewHooks, type RequestActions } from './dashboard-seams';
import { noServerSync, SignHistoryStore, type HistoryServerSync, type SignHistoryEntry } from './sign-history-store';
import { certLookupKeyOf, PENDING_SIGN_REQUEST_KEY, SignRequest, thumbprintOf } from './sign-request';

export const HISTORY_SYNC_MS = 25_000;
export const GUIDE_RETRY_MS = 1500;
export const CERT_NAME_TIMEOUT_MS = 8000;
export const SITE_LINK_TIMEOUT_MS = 15_000;
export const DOC_INDEX_KEY = 'doc_index_v1';
export const DOCS_FOLDER = 'nevira_docs';

/** What the dashboard uses of the WebSocket client. */
export interface DashboardWsClient {
  onConnected: (() => void) | null;
  onDisconnected: (() => void) | null;
  onSuspended: ((message: string) => void) | null;
  on(type: string, handler: (message: Record<string, unknown>) => void): void;
  connect(): Promise<void>;
  send(message: Record<string, unknown>): unknown;
  /** Writes to the open socket now; false when it is not open (the sign-job returns use it). */
  sendNow(message: Record<string, unknown>): boolean;
  /** True once connected and announced; false once the client has ended for good. */
  whenOnline(): Promise<boolean>;
  /** Sends a "remote_sign_result"; the client keeps it until the service acknowledges it. */
  sendSignResult(approved: boolean, sessionId: string, parts?: SignResultParts): void;
  disconnect(): Promise<void>;
}

export type WsClientFactory = (wsUrl: string, userId: string, sessionToken: string) => DashboardWsClient;

/** What the dashboard reads of the token session. */
export interface DashboardTokenSession extends Listenable {
  readonly isConnected: boolean;
  readonly tokenName: string;
  readonly certificates: readonly TokenCertificate[];
  startPolling(): void;
}

/** What only the screen can do; the page fills it when it mounts. */
export interface DashboardUi {
  toast(text: string): void;
  /** The "Account suspended" dialog; resolves once "OK" closed it. */
  showSuspended(message: string): Promise<void>;
  /** The "Token not connected" notice. */
  tokenMissingNotice(text: string): Promise<void>;
  /** Runs the action after the page's first frame. */
  afterFirstFrame(action: () => void): void;
}

export interface DashboardDeps {
  prefs: Preferences;
  auth: { readonly state: AuthState; add(event: AuthEvent): Promise<void> };
  tokenSession: DashboardTokenSession;
  getToken: () => Promise<string | null>;
  serverUrl: () => string;
  wsUrl: () => string;
  /** Null in a build without the WebSocket client: the page then works from stored data. */
  createWsClient: WsClientFactory | null;
  lifecycle: Lifecycle;
  fetch: FetchLike;
  navigate: (path: string) => void;
  /** The folder of documents received from hosts. */
  docsDir: () => Promise<Dir>;
  now?: () => number;
  channel?: MethodChannel;
  signJobs?: SignJobService;
  /** Where "sign_report" pushes are hooked in (the notification service), when there is one. */
  notificationService?: { onSignReport: ((data: Record<string, string>) => void) | null } | null;
  localSignLogRevision?: Listenable | null;
  getAvatarChoice?: () => Promise<string | null>;
  server?: HistoryServerSync;
  actions?: RequestActions<DashboardPageState>;
  views?: DashboardViewHooks<DashboardPageState>;
  /** The update offer, the getting-started checklist and the first-day guide. */
  prompts?: { offerUpdate(): Promise<void>; day0(): Promise<void>; day0Guide(): Promise<void> };
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The common name of a distinguished name: the first "CN=" value trimmed, else the whole text. */
export function commonNameOf(subject: string): string {
  const m = /CN=([^,]+)/.exec(subject);
  return m?.[1] !== undefined ? m[1].trim() : subject;
}

/** The token certificate a lookup key names: its "thumbprint", else the SHA-1 of its DER. */
export function tokenCertFor(key: string, certs: readonly TokenCertificate[]): TokenCertificate | null {
  if (key === '') return null;
  for (const c of certs) {
    let tp = typeof c['thumbprint'] === 'string' ? c['thumbprint'].toLowerCase() : '';
    const der = c['derBase64'];
    if (tp === '' && typeof der === 'string' && der !== '') {
      try {
        tp = toHex(sha1(base64.decode(der.replace(/\s+/g, ''))));
      } catch {
        tp = '';
      }
    }
    if (tp === key) return c;
  }
  return null;
}

export class DashboardPageState extends ChangeNotifier {
  _wsConnected = false;
  _userId = '';
  _wsClient: DashboardWsClient | null = null;
  _currentRequest: SignRequest | null = null;
  _queuedRequests: SignRequest[] = [];
  readonly _resolvedSessions = new Set<string>();
  readonly _certNameCache = new Map<string, string>();
  _signing = false;
  /** The job rules' last decision (the automatic signing within an approved job). */
  _lastDecisionApproved: boolean | null = null;
  _lastDecisionAt = 0;
  _lastDecisionCert = '';
  _docIndex: Record<string, Record<string, unknown>> = {};
  _avatarChoice: string | null = null;
  _isDark = true;
  mounted = false;

  readonly store: SignHistoryStore;
  readonly channel: MethodChannel;
  readonly signJobs: SignJobService;
  readonly actions: RequestActions<DashboardPageState>;
  readonly views: DashboardViewHooks<DashboardPageState>;
  readonly server: HistoryServerSync;
  ui: DashboardUi | null = null;

  private readonly now: () => number;
  private readonly subscriptions: Unsubscribe[] = [];
  private historyTimer: ReturnType<typeof setInterval> | null = null;
  private guideRetry: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly deps: DashboardDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.channel = deps.channel ?? new MethodChannel(NOTIFICATIONS_CHANNEL);
    this.signJobs = deps.signJobs ?? SignJobService.instance;
    this.actions = deps.actions ?? noRequestActions;
    this.views = deps.views ?? noViewHooks;
    this.server = deps.server ?? noServerSync;
    this.store = new SignHistoryStore(deps.prefs, '', this.server, this.now);
  }

  get _history(): SignHistoryEntry[] {
    return this.store.history;
  }

  /** Requests waiting plus the one in hand: the dashboard tab's badge. */
  get pendingCount(): number {
    return this._queuedRequests.length + (this._currentRequest ? 1 : 0);
  }

  /** Applies a change and redraws; the badge follows every redraw. */
  setState(change: () => void = () => {}): void {
    change();
    dashboardPendingCount.value = this.pendingCount;
    if (this.mounted) this.notifyListeners();
  }

  // ---- opening and closing ----

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { deps } = this;
    const prompts = deps.prompts;
    this.afterFirstFrame(() => void prompts?.offerUpdate().catch(() => {}));
    this.subscriptions.push(deps.lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    this.subscriptions.push(deps.tokenSession.subscribe(() => this._onTokenChange()));
    deps.tokenSession.startPolling();
    this._loadPersistedData();
    if (deps.localSignLogRevision) this.subscriptions.push(deps.localSignLogRevision.subscribe(() => this._mergeLocalSignLog()));
    void this._loadDocIndex();
    void this._initWebSocket();
    this.views.loadRegisteredCerts(this).catch(() => {});
    this._initNotifTapBridge();
    this.afterFirstFrame(() => void prompts?.day0().catch(() => {}));
    this.historyTimer = setInterval(() => this.syncHistory(), HISTORY_SYNC_MS);
    deps.getAvatarChoice?.()
      .then((choice) => {
        if (this.mounted) this.setState(() => (this._avatarChoice = choice));
      })
      .catch(() => {});
    this.afterFirstFrame(() => {
      void prompts?.day0Guide().catch(() => {});
      this.guideRetry = setTimeout(() => {
        if (this.mounted) void prompts?.day0Guide().catch(() => {});
      }, GUIDE_RETRY_MS);
    });
    this.setState();
  }

  /** Closes the page: listeners, timers and the connection go; the screen's own listeners stay. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const u of this.subscriptions.splice(0)) u();
    if (this.historyTimer !== null) clearInterval(this.historyTimer);
    if (this.guideRetry !== null) clearTimeout(this.guideRetry);
    this.historyTimer = null;
    this.guideRetry = null;
    this._wsClient?.disconnect().catch(() => {});
  }

  private afterFirstFrame(action: () => void): void {
    const run = () => {
      if (this.mounted) action();
    };
    if (this.ui) this.ui.afterFirstFrame(run);
    else queueMicrotask(run);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    if (this._wsClient && !this._wsConnected) this._wsClient.connect().catch(() => {});
    this.syncHistory();
  }

  _onTokenChange(): void {
    this.views.onTokenChange(this);
    this.setState();
  }

  private syncHistory(): void {
    this.server.syncHistoryFromServer().catch(() => {});
  }

  // ---- the WebSocket ----

  async _initWebSocket(): Promise<void> {
    const auth = this.deps.auth.state;
    if (!(auth instanceof AuthAuthenticated) || !this.deps.createWsClient) return;
    this._userId = String(auth.user.id);
    this.syncHistory();
    const token = (await this.deps.getToken().catch(() => null)) ?? '';
    // A page closed during the wait never opens a connection.
    if (!this.mounted) return;
    const client = this.deps.createWsClient(this.deps.wsUrl(), this._userId, token);
    this._wsClient = client;
    client.onConnected = () => {
      if (this.mounted) this.setState(() => (this._wsConnected = true));
      this.server.syncStatsFromServer().catch(() => {});
      this.syncHistory();
    };
    client.onDisconnected = () => {
      if (this.mounted) this.setState(() => (this._wsConnected = false));
    };
    client.onSuspended = (message) => void this._onSuspended(message);
    client.on('cert_link_request', (m) => this._onCertLinkRequest(m));
    client.on('remote_sign_request', (m) => this._onSignRequest(m));
    client.on('host_totp_request', (m) => this._onTotpRequest(m));
    client.on('host_totp_done', (m) => this._onTotpDone(m));
    client.on('remote_sign_cancelled', (m) => this._onSignCancelled(m));
    client.on('document_chunk', (m) => this.actions.onDocumentChunk(this, m));
    client.on('document_response', (m) => this.actions.onDocumentResponse(this, m));
    client.on('sign_finalized', (m) => this._onSignFinalized(m));
    this.signJobs.attach(client);
    await client.connect();
  }

  /** A host asks to be linked to a certificate: the lists reload, the Android side notifies. */
  _onCertLinkRequest(m: WsMap): void {
    certLinkChanged.value = certLinkChanged.value + 1;
    const f = readIncoming('cert_link_request', m);
    if (f) this.invoke('showLinkRequest', { who: f.who, machine: f.machine, certName: f.certName });
  }

  async _onSuspended(message: string): Promise<void> {
    if (!this.mounted) return;
    await this.ui?.showSuspended(message.trim() === '' ? SUSPENDED_TEXT : message);
    if (!this.mounted) return;
    await this.deps.auth.add(new AuthLogoutRequested()).catch(() => {});
    this.navigate('/login');
  }

  // ---- the notification bridge ----

  _initNotifTapBridge(): void {
    const handlers: Record<string, (m: Record<string, unknown>) => void> = {
      onSignRequest: (m) => this._onSignRequest(m),
      onTotpRequest: (m) => this._onTotpRequest(m),
      onSignJobOffer: (m) => this._onSignJobOfferTap(m),
      onSiteSignLink: (m) => void this._onSiteSignLink(m),
    };
    this.channel.setMethodCallHandler(async (method, args) => {
      const handler = handlers[method];
      if (handler && isMap(args)) handler({ ...args });
      return null;
    });
    const consumed: [string, string][] = [
      ['consumeSignRequest', 'onSignRequest'],
      ['consumeTotpRequest', 'onTotpRequest'],
      ['consumeSignJobOffer', 'onSignJobOffer'],
      ['consumeSiteSignLink', 'onSiteSignLink'],
    ];
    for (const [consume, on] of consumed) {
      this.channel
        .invokeMethod(consume)
        .then((answer) => {
          if (isMap(answer)) handlers[on]?.({ ...answer });
        })
        .catch(() => {});
    }
    try {
      const ns = this.deps.notificationService;
      if (ns) ns.onSignReport = () => this.syncHistory();
    } catch {
      // Without push messaging the history still syncs on its timer.
    }
  }

  _onSignJobOfferTap(data: Record<string, unknown>): void {
    if (!this.mounted) return;
    this.signJobs.fromPush(data);
    signSubTab.value = 1;
    this.navigate('/sign');
  }

  async _onSiteSignLink(m: Record<string, unknown>): Promise<void> {
    const id = txt(m, 'requestId');
    if (id === '') return;
    const token = (await this.deps.getToken().catch(() => null)) ?? '';
    if (token === '') return;
    try {
      const url = `${this.deps.serverUrl()}/ws/site-sign-request?${new URLSearchParams({ id })}`;
      const res = await this.get(url, token, SITE_LINK_TIMEOUT_MS);
      if (res.status !== 200) {
        debugPrint(`[SiteSign] ${id} -> HTTP ${res.status}`);
        SignJobService.backToCaller(id, this.channel);
        return;
      }
      const body: unknown = JSON.parse(res.body);
      if (!isMap(body)) throw new Error('the answer is not a JSON object');
      this.signJobs._onSiteOffer(body);
    } catch (e: unknown) {
      debugPrint(`[SiteSign] could not open ${id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- intake and queue ----

  _onSignRequest(m: WsMap): void {
    if (!this.mounted) return;
    // A request whose fields cannot be read is dropped before anything changes.
    let request = SignRequest.fromMessage(m, this.now());
    if (request === null) return;
    const sessionId = request.sessionId;
    if (sessionId !== '' && (this._resolvedSessions.has(sessionId) || this.holds(sessionId))) {
      debugPrint(`[Sign] sessionId=${sessionId} already active/resolved — ignoring`);
      return;
    }
    this.navigate('/dashboard');
    const key = certLookupKeyOf(request.documentHash);
    if (request.certName === '' && key !== '') {
      const cert = tokenCertFor(key, this.deps.tokenSession.certificates);
      if (cert) request = request.copyWith(commonNameOf(typeof cert['subject'] === 'string' ? cert['subject'] : ''));
    }
    if (request.docAvailable) this.actions.autoFetchDocument(this, request);
    if (!request.isDocumentHash && !this._signing && this.actions.jobDecision(this, request)) return;
    if (this._signing || this._currentRequest) {
      if (!this.holds(request.sessionId)) this.setState(() => this._queuedRequests.push(request));
    } else {
      this.setState(() => (this._currentRequest = request));
      this._savePendingRequest();
    }
    if (request.certName === '') void this._resolveCertName(request.sessionId, thumbprintOf(request.documentHash));
  }

  /** Whether the request in hand or a waiting one has this session id. */
  private holds(sessionId: string): boolean {
    return this._currentRequest?.sessionId === sessionId || this._queuedRequests.some((r) => r.sessionId === sessionId);
  }

  /** Presents the first waiting request to intake again (it goes to the back while one is in hand). */
  _processQueue(): void {
    const next = this._queuedRequests.shift();
    if (!next) return;
    this._onSignRequest(next.toQueueMap());
    this.setState();
  }

  /** Mirrors the request in hand into "pending_sign_request"; a code request is never kept. */
  _savePendingRequest(): void {
    const prefs = this.deps.prefs;
    const req = this._currentRequest;
    const done = req === null || req.isTotp ? prefs.remove(PENDING_SIGN_REQUEST_KEY) : prefs.setString(PENDING_SIGN_REQUEST_KEY, req.toPendingJson());
    done.catch((e: unknown) => debugPrint(`[Dashboard] pending request not saved: ${String(e)}`));
  }

  async _resolveCertName(sessionId: string, thumbprint: string): Promise<void> {
    const name = await this._certNameFromServer(thumbprint);
    if (name === '' || !this.mounted) return;
    if (this._currentRequest?.sessionId === sessionId) {
      this.setState(() => (this._currentRequest = this._currentRequest!.copyWith(name)));
      this._savePendingRequest();
    }
    const i = this._queuedRequests.findIndex((r) => r.sessionId === sessionId);
    const queued = this._queuedRequests[i];
    if (queued) this.setState(() => (this._queuedRequests[i] = queued.copyWith(name)));
  }

  /**
   * The certificate's name as the server knows it, "" when it has none. The query values are
   * encoded, and the session token goes along so the service can answer from the user's own
   * certificates only.
   */
  async _certNameFromServer(thumbprint: string): Promise<string> {
    if (thumbprint === '') return '';
    const cached = this._certNameCache.get(thumbprint);
    if (cached !== undefined) return cached;
    try {
      const token = (await this.deps.getToken().catch(() => null)) ?? '';
      const url = `${this.deps.serverUrl()}/ws/cert-name?${new URLSearchParams({ thumbprint, userId: this._userId })}`;
      const res = await this.get(url, token, CERT_NAME_TIMEOUT_MS);
      const body: unknown = JSON.parse(res.body);
      const name = isMap(body) && body['found'] === true ? txt(body, 'subject') : '';
      if (name !== '') this._certNameCache.set(thumbprint, name);
      return name;
    } catch {
      return '';
    }
  }

  /** A GET with a bearer token and a time limit over the whole exchange. */
  private async get(url: string, token: string, timeoutMs: number): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      const headers: Record<string, string> = token === '' ? {} : { Authorization: `Bearer ${token}` };
      const res = await this.deps.fetch(url, { method: 'GET', headers, signal: abort.signal });
      return { status: res.status, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  _clearSignNotification(sessionId: string): void {
    if (sessionId === '') return;
    this._resolvedSessions.add(sessionId);
    this.invoke('cancelSignNotification', { sessionId });
  }

  _onSignCancelled(m: WsMap): void {
    const f = readIncoming('remote_sign_cancelled', m);
    if (!f) return;
    const { sessionId, reason } = f;
    this._clearSignNotification(sessionId);
    this._queuedRequests = this._queuedRequests.filter((r) => r.sessionId !== sessionId);
    const current = this._currentRequest;
    if (!current || current.sessionId !== sessionId) {
      this.setState();
      return;
    }
    // A refusal counts for the job rules only when it names the request in hand.
    if (reason === 'denied') {
      this._lastDecisionApproved = false;
      this._lastDecisionAt = this.now();
      this._lastDecisionCert = thumbprintOf(current.documentHash);
    }
    const status = cancelStatus(reason);
    const stats = this.store.stats;
    this.setState(() => {
      this.store.add(this.store.hist(current, status));
      this._currentRequest = null;
      if (status === 'Approved') stats.approved += 1;
      else if (status === 'Timed Out') stats.timeout += 1;
      else stats.denied += 1;
      stats.total += 1;
    });
    this._savePendingRequest();
    this.store.saveStats();
    this._processQueue();
  }

  _onSignFinalized(m: WsMap): void {
    const f = readIncoming('sign_finalized', m);
    if (!f || f.sessionId === '' || f.success) return;
    const { sessionId, reason } = f;
    const entry = this._history.find((e) => txt(e, 'sessionId') === sessionId);
    if (!entry) return;
    const stats = this.store.stats;
    this.setState(() => {
      const wasApproved = entry['status'] === 'Approved';
      entry['status'] = 'Failed';
      entry['error'] = reason;
      if (wasApproved && stats.approved > 0) stats.approved -= 1;
      stats.denied += 1;
    });
    this.store.saveStats();
    this._toast(`Sign failed: ${reason}`);
  }

  // ---- code approvals ----

  _onTotpRequest(m: WsMap): void {
    if (!this.mounted) return;
    const request = SignRequest.totpFromMessage(m, this.now());
    if (request === null) return;
    const sessionId = request.sessionId;
    // A session already in hand or waiting is not taken a second time.
    if (sessionId === '' || this._resolvedSessions.has(sessionId) || this.holds(sessionId)) return;
    this.navigate('/dashboard');
    this.setState(() => {
      // A hash request in hand waits first in the queue and is shown again once the code ends.
      const held = this._currentRequest;
      if (held && !held.isTotp) this._queuedRequests.unshift(held);
      this._currentRequest = request;
    });
    this._savePendingRequest();
  }

  _rejectTotp(request: SignRequest): void {
    this._wsClient?.send({ type: 'host_totp_reject', sessionId: request.sessionId });
    this.invoke('cancelSignNotification', { sessionId: request.sessionId });
    this.setState(() => {
      this._resolvedSessions.add(request.sessionId);
      if (this._currentRequest?.sessionId === request.sessionId) this._currentRequest = null;
    });
    this._processQueue();
  }

  _onTotpDone(m: WsMap): void {
    const sessionId = txt(m, 'sessionId');
    const current = this._currentRequest;
    if (current?.isTotp && current.sessionId === sessionId) {
      const raw = txt(m, 'status');
      const status = raw === 'signed' ? 'Approved' : raw === 'rejected' ? 'Rejected' : 'Failed';
      this.setState(() => {
        this._currentRequest = null;
        if (!this.store.has(sessionId)) {
          this.store.add(this.store.hist(current, status, { error: status === 'Rejected' ? 'Rejected by owner' : '', mode: 'Totp' }));
        }
      });
      this._resolvedSessions.add(sessionId);
      this.store.saveHistory();
      this._processQueue();
    }
    this.invoke('cancelSignNotification', { sessionId });
    this.syncHistory();
  }

  // ---- history and stored data ----

  _loadPersistedData(): void {
    const prefs = this.deps.prefs;
    if (this._userId === '') {
      const auth = this.deps.auth.state;
      if (auth instanceof AuthAuthenticated) this._userId = String(auth.user.id);
    }
    if (this._userId === '') {
      const stored = prefs.get('userId');
      if (typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0) this._userId = String(stored);
    }
    this.store.userId = this._userId;
    this.store.load();
    const pending = prefs.get(PENDING_SIGN_REQUEST_KEY);
    if (typeof pending === 'string' && pending !== '') this._currentRequest = SignRequest.fromPendingJson(pending);
    const added = this.store.mergePushHistory();
    if (added && added.length > 0) {
      if (this._currentRequest && added.includes(this._currentRequest.sessionId)) this._currentRequest = null;
      this._savePendingRequest();
    }
    this.setState();
  }

  _mergeLocalSignLog(): void {
    if (this.store.mergeLocalSignLog()) this.setState();
  }

  _hist(request: SignRequest, status: string, options: { displayCN?: string; error?: string; mode?: string | null } = {}): SignHistoryEntry {
    return this.store.hist(request, status, options);
  }

  _saveHistory(): void {
    this.store.saveHistory();
  }

  _saveStats(): void {
    this.store.saveStats();
  }

  /** Restores the index of documents received from hosts, dropping those whose file is gone. */
  async _loadDocIndex(): Promise<void> {
    try {
      const raw = this.deps.prefs.get(DOC_INDEX_KEY);
      if (typeof raw !== 'string') return;
      const decoded: unknown = JSON.parse(raw);
      if (!isMap(decoded)) return;
      this._docIndex = {};
      for (const [id, entry] of Object.entries(decoded)) if (isMap(entry)) this._docIndex[id] = entry;
      const dir = await this.deps.docsDir();
      for (const [id, entry] of Object.entries(this._docIndex)) {
        if (!(await fileExists(dir, txt(entry, 'path')))) delete this._docIndex[id];
      }
      this.setState();
    } catch {
      // An unreadable index stays as far as it was read.
    }
  }

  async _saveDocIndex(): Promise<void> {
    await this.deps.prefs.setString(DOC_INDEX_KEY, JSON.stringify(this._docIndex)).catch(() => {});
  }

  // ---- small shared actions ----

  _toast(text: string): void {
    if (this.mounted) this.ui?.toast(text);
  }

  _tokenMissingNotice(text: string): void {
    if (this.mounted) void this.ui?.tokenMissingNotice(text);
  }

  /** A tap on the request card's "Sign", "Reject" or document row (the signing flow's part). */
  sign(request: SignRequest): void {
    if (!this._signing) this.actions.showPinAndSign(this, request);
  }

  reject(request: SignRequest): void {
    this.actions.reject(this, request);
  }

  openDocument(sessionId: string): void {
    this.actions.openSavedDocument(this, sessionId);
  }

  private navigate(path: string): void {
    try {
      this.deps.navigate(path);
    } catch {
      // The page still takes the request; only bringing it to the front failed.
    }
  }

  /** A call to the Android side whose answer and failure do not matter. */
  private invoke(method: string, args: Record<string, unknown>): void {
    try {
      this.channel.invokeMethod(method, args).catch(() => {});
    } catch {
      // No Android side: the notification simply stays as it is.
    }
  }
}

/** The outcome of the request in hand when the service cancels it, by the reason given. */
export function cancelStatus(reason: string): string {
  if (reason.includes('elsewhere') || reason.includes('another_device')) return reason.startsWith('denied') ? 'Rejected' : 'Approved';
  if (reason === 'expired') return 'Timed Out';
  return 'Cancelled';
}

/** Whether an index path names a file in the documents folder of received documents. */
async function fileExists(dir: Dir, path: string): Promise<boolean> {
  const slash = path.lastIndexOf('/');
  if (slash < 0 || path.slice(0, slash) !== dir.path) return false;
  const name = path.slice(slash + 1);
  if (name === '') return false;
  return (await dir.size(name)) !== null;
}

