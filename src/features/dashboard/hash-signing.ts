// Signing a host's hash request from the dashboard: the card's "Sign" (token checks, the PIN
// sheet, the signature on the token, the document gate, the seal to the host's key, the one
// answer to the host, the history entry) and "Reject", and the short signing job that an
// approval opens, within which further hashes of the same piece of work are signed without the
// sheet.
//
// One answer per session: a failed try that leaves the sheet open is shown there and held; the
// host gets the approval of a later try, or, when the sheet closes, the last error held (or
// "denied" when there was none). The job covers only requests from the host, application and
// certificate of the approval that opened it, and each signature it makes is in the history.
// The PIN of the job lives in memory only, for at most 8 s after the last signature.

import { debugPrint } from '../../platform/debug-print';
import { PinResult, type PinDialogOptions, type PinSubmit } from '../../shared/widgets/pin-dialog';
import { toHex } from '../../services/token/crypto/bytes';
import { WrongPinException } from '../../services/token/wrong-pin-exception';
import { DOCUMENT_MISMATCH_ERROR, type SignResultParts } from '../../services/ws-messages';
import { titleCaseName } from '../../core/utils/text-utils';
import { commonNameOf, tokenCertFor, type DashboardPageState } from './dashboard-page-state';
import type { RequestActions } from './dashboard-seams';
import { HostDocuments, type HostDocumentsDeps } from './host-documents';
import { certLookupKeyOf, thumbprintOf, type SignRequest } from './sign-request';
import {
  bytesToSign,
  CONNECT_HOLDER_TEXT,
  DENIED,
  errorText,
  hexToSign,
  NO_LONGER_OPEN_TEXT,
  NOTHING_TO_SIGN_TEXT,
  pinCountKey,
  pinFailResult,
  SEAL_FAILED_TEXT,
  TOKEN_NOT_CONNECTED_TEXT,
  TRANSPORT_LOST_TEXT,
  _friendlySignError,
} from './sign-rules';

export const JOB_PIN_MS = 8000;
export const JOB_MAX_MS = 1800 * 1000;
export const JOB_MAX_SIGNATURES = 500;
export const REJECT_WINDOW_MS = 10_000;
export const JOB_TICK_MS = 1000;
export const DOC_WAIT_ROUNDS = 50;
export const DOC_WAIT_MS = 200;

/** What the dashboard uses of the token facade. */
export interface SigningToken {
  checkConnection(): Promise<boolean>;
  signWithPin(hash: Uint8Array, pin: string, cn: string, thumbprint: string): Promise<Uint8Array>;
}

/** What signing needs of the phone's end-to-end keys. */
export interface SignatureSealer {
  readonly signPubB64: string;
  seal(text: string, recipientKexPubB64: string): Promise<string | null>;
}

export type ShowPinDialog = (certName: string, onSubmit: PinSubmit, options: PinDialogOptions) => Promise<PinResult | null>;

export interface HashSigningDeps extends HostDocumentsDeps {
  /** The token facade of the token session; null without one. */
  token: () => SigningToken | null;
  sealer: SignatureSealer;
  showPinDialog: ShowPinDialog;
}

/** Whom the open job signs for: the approval's host, application and certificate. */
interface JobScope {
  hostName: string;
  hostUser: string;
  appName: string;
  website: string;
  cert: string;
}

const scopeOf = (r: SignRequest): JobScope => ({
  hostName: r.hostName,
  hostUser: r.hostUser,
  appName: r.appName ?? '',
  website: r.website,
  cert: thumbprintOf(r.documentHash),
});

/** A failed try of the sheet, held until the sheet closes without a success. */
interface HeldError {
  text: string;
  displayCN: string;
}

export class HashSigning {
  readonly docs: HostDocuments;

  _jobPin: string | null = null;
  _jobPinUntil: number | null = null;
  _jobStartedAt: number | null = null;
  _jobSignatures = 0;
  _jobTicker: ReturnType<typeof setInterval> | null = null;
  private jobScope: JobScope | null = null;
  /** Sessions answered from this page: nothing more goes to the host for them. */
  private readonly answered = new Set<string>();
  private sheetOpen = false;

  constructor(
    readonly page: DashboardPageState,
    private readonly deps: HashSigningDeps,
  ) {
    this.docs = new HostDocuments(page, deps);
  }

  private now(): number {
    return (this.page.deps.now ?? Date.now)();
  }

  private get stats() {
    return this.page.store.stats;
  }

  /** Sends one answer for the session; later ones are dropped. */
  private answer(sessionId: string, approved: boolean, parts: SignResultParts = {}): void {
    if (this.answered.has(sessionId)) return;
    this.answered.add(sessionId);
    this.page._wsClient?.sendSignResult(approved, sessionId, parts);
  }

  /** Puts an entry first and counts it; approved, or refused (denied). */
  private record(request: SignRequest, status: string, options: { displayCN?: string; error?: string }, approved: boolean): void {
    this.page.setState(() => {
      this.page.store.add(this.page._hist(request, status, options));
      if (approved) this.stats.approved += 1;
      else this.stats.denied += 1;
      this.stats.total += 1;
    });
    this.page._saveStats();
  }

  // ---- the approval ----

  async _showPinAndSign(request: SignRequest): Promise<void> {
    const page = this.page;
    if (this.sheetOpen || page._signing) return;
    const session = page.deps.tokenSession;
    const token = this.deps.token();
    const live = token ? await token.checkConnection().catch(() => false) : false;
    if (!page.mounted) return;
    if (live !== true || !session.isConnected) {
      page._tokenMissingNotice(TOKEN_NOT_CONNECTED_TEXT);
      return;
    }
    const key = certLookupKeyOf(request.documentHash);
    let displayCN = request.certName;
    if (key !== '') {
      const cert = tokenCertFor(key, session.certificates);
      if (!cert) {
        const name = request.certName !== '' ? request.certName : await page._certNameFromServer(thumbprintOf(request.documentHash));
        const head = name !== '' ? `Certificate '${titleCaseName(name)}' is not present on this token` : 'The required certificate is not present on this token';
        page._tokenMissingNotice(head + CONNECT_HOLDER_TEXT);
        return;
      }
      displayCN = displayNameOf(cert);
    } else if (session.certificates.length === 1) {
      displayCN = displayNameOf(session.certificates[0]!);
    }
    if (hexToSign(request.documentHash) === '') {
      this.refuseEmpty(request, displayCN);
      return;
    }
    // A request restored after a restart has not asked for its document in this run yet.
    if (!this.docs._docExpectedHash.has(request.sessionId)) this.docs._autoFetchDocument(request);
    this.sheetOpen = true;
    let held: HeldError | null = null;
    let cancelled = false;
    const onSubmit: PinSubmit = async (pin, { onChecking }) => {
      const outcome = await this.submit(request, displayCN, pin, onChecking);
      if (outcome.held) held = outcome.held;
      return outcome.result;
    };
    try {
      await this.deps.showPinDialog(displayCN, onSubmit, {
        hostLogin: request.hostProfile !== '' ? request.hostProfile : request.hostUser,
        appName: request.appName,
        website: request.website,
        jobRunning: () => this._jobStillOpen,
        onCancel: () => {
          cancelled = true;
        },
      });
    } catch (e: unknown) {
      debugPrint(`[Sign] PIN sheet failed: ${errorText(e)}`);
    } finally {
      this.sheetOpen = false;
    }
    this.afterSheet(request, displayCN, held, cancelled);
  }

  /** A request whose hash leaves nothing to sign: refused before the PIN is asked. */
  private refuseEmpty(request: SignRequest, displayCN: string): void {
    debugPrint(`[Sign] REJECTED — nothing to sign in ${request.sessionId}`);
    this.answer(request.sessionId, false, { error: NOTHING_TO_SIGN_TEXT });
    this.record(request, 'Failed', { displayCN, error: NOTHING_TO_SIGN_TEXT }, false);
    this.release(request);
    this.page._toast(NOTHING_TO_SIGN_TEXT);
  }

  /** The request leaves the card (when it is still the one there), and the next one comes. */
  private release(request: SignRequest): void {
    const page = this.page;
    if (page._currentRequest?.sessionId === request.sessionId) page.setState(() => (page._currentRequest = null));
    page._savePendingRequest();
    page._clearSignNotification(request.sessionId);
    page._processQueue();
  }

  /** After the sheet closed: the one answer if none went yet, then the next request. */
  private afterSheet(request: SignRequest, displayCN: string, held: HeldError | null, cancelled: boolean): void {
    const sid = request.sessionId;
    if (!this.answered.has(sid) && !this.page._resolvedSessions.has(sid)) {
      if (held) {
        this.answer(sid, false, { error: held.text });
        this.record(request, 'Failed', { displayCN: held.displayCN, error: held.text }, false);
      } else {
        if (!cancelled) debugPrint(`[Sign] PIN sheet left without an answer — ${sid} denied`);
        this.answer(sid, false, { error: DENIED });
        this.record(request, 'Denied', { displayCN }, false);
      }
    }
    this.release(request);
  }

  private async submit(request: SignRequest, displayCN: string, pin: string, onChecking: () => void): Promise<{ result: PinResult; held?: HeldError }> {
    const page = this.page;
    const sid = request.sessionId;
    if (this.answered.has(sid) || page._resolvedSessions.has(sid)) return { result: new PinResult({ success: false, error: NO_LONGER_OPEN_TEXT, fatal: true }) };
    debugPrint(`[Sign] Raw hash: ${request.documentHash}`);
    try {
      const hex = hexToSign(request.documentHash);
      const bytes = bytesToSign(request.documentHash);
      debugPrint(`[Sign] certCN: ${displayCN}, hex: ${hex.length} chars`);
      debugPrint(`[Sign] Signing ${bytes.length} bytes...`);
      if (!page.deps.tokenSession.isConnected) throw new Error('Token disconnected');
      const token = this.deps.token();
      if (!token) throw new Error('Token disconnected');
      const signature = toHex(await token.signWithPin(bytes, pin, displayCN, thumbprintOf(request.documentHash))).toLowerCase();
      debugPrint(`[Sign] Signature: ${signature.length} hex chars`);
      if (request.docAvailable && request.docGated) {
        onChecking();
        const verdict = await this._awaitDocVerified(sid);
        if (verdict !== true) return { result: this.mismatch(request, displayCN) };
      }
      if (this.answered.has(sid) || page._resolvedSessions.has(sid)) return { result: new PinResult({ success: false, error: NO_LONGER_OPEN_TEXT, fatal: true }) };
      this.answer(sid, true, await this.sealed(signature, request));
      // The job opens before anything is awaited: the host may send its next hash as soon as
      // it has this answer.
      const at = this.now();
      this._jobPin = pin;
      this._jobPinUntil = at + JOB_PIN_MS;
      page._lastDecisionApproved = true;
      page._lastDecisionAt = at;
      page._lastDecisionCert = thumbprintOf(request.documentHash);
      this._jobStartedAt = at;
      this._jobSignatures = 1;
      this.jobScope = scopeOf(request);
      this._startJobTicker();
      this.record(request, 'Approved', { displayCN }, true);
      this.docs._autoFetchDocument(request);
      await this._pinClear(displayCN);
      debugPrint('[Sign] SUCCESS — sent to host, PIN cached for same cert');
      return { result: new PinResult({ success: true }) };
    } catch (e: unknown) {
      if (e instanceof WrongPinException) {
        debugPrint(`[Sign] Wrong PIN — token reports ${e.attemptsLeft} real attempts left`);
        const count = await this._pinRecordWrong(displayCN);
        return { result: pinFailResult(e.attemptsLeft, count) };
      }
      debugPrint(`[Sign] ERROR: ${errorText(e)}`);
      if (e instanceof Error && e.stack) debugPrint(`[Sign] Stack: ${e.stack}`);
      if (errorText(e).includes('USB channel')) return { result: new PinResult({ success: false, error: TRANSPORT_LOST_TEXT }) };
      const text = e instanceof SealFailed ? SEAL_FAILED_TEXT : _friendlySignError(e);
      return { result: new PinResult({ success: false, error: text }), held: { text, displayCN } };
    }
  }

  /** The answer's signature parts: sealed to the host's key when it gave one, else plain hex. */
  private async sealed(signatureHex: string, request: SignRequest): Promise<SignResultParts> {
    if (request.hostKexPub === '') return { signatureHex };
    let envelope: string | null;
    try {
      envelope = await this.deps.sealer.seal(signatureHex, request.hostKexPub);
    } catch (e: unknown) {
      throw new SealFailed(errorText(e));
    }
    if (envelope === null) throw new SealFailed('no envelope');
    return { sealedSignature: envelope, mobileSignPub: this.deps.sealer.signPubB64 };
  }

  /** The gated document did not match (or never came): refused, and the sheet closes. */
  private mismatch(request: SignRequest, displayCN: string): PinResult {
    const page = this.page;
    this.answer(request.sessionId, false, { error: DOCUMENT_MISMATCH_ERROR });
    page.setState(() => {
      page.store.add(page._hist(request, 'Failed', { displayCN, error: DOCUMENT_MISMATCH_ERROR }));
      if (page._currentRequest?.sessionId === request.sessionId) page._currentRequest = null;
      this.stats.denied += 1;
      this.stats.total += 1;
    });
    page._savePendingRequest();
    page._saveStats();
    page._clearSignNotification(request.sessionId);
    debugPrint(`[Sign] REJECTED — document mismatch for ${request.sessionId}`);
    return new PinResult({ success: false, error: DOCUMENT_MISMATCH_ERROR, fatal: true });
  }

  /** The document verdict of a session, waiting up to 50 × 200 ms for it. */
  async _awaitDocVerified(sessionId: string): Promise<boolean | null> {
    const verdicts = this.docs._docVerified;
    for (let i = 0; i < DOC_WAIT_ROUNDS; i++) {
      const v = verdicts.get(sessionId);
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, DOC_WAIT_MS));
    }
    return verdicts.get(sessionId) ?? null;
  }

  // ---- wrong-PIN bookkeeping ----

  /** Counts a wrong PIN for the certificate; the count including it. */
  async _pinRecordWrong(cn: string): Promise<number> {
    const key = pinCountKey(cn);
    const count = (this.page.deps.prefs.getInt(key) ?? 0) + 1;
    await this.page.deps.prefs.setInt(key, count).catch(() => {});
    return count;
  }

  async _pinClear(cn: string): Promise<void> {
    await this.page.deps.prefs.remove(pinCountKey(cn)).catch(() => {});
  }

  // ---- the card's "Reject" ----

  _reject(request: SignRequest): void {
    const page = this.page;
    const ws = page._wsClient;
    debugPrint(`[Sign] DENY pressed — sessionId=${request.sessionId} ws=${ws !== null} wsConnected=${page._wsConnected}`);
    this.answer(request.sessionId, false, { error: DENIED });
    if (ws) debugPrint('[Sign] DENY sent to server');
    page._lastDecisionApproved = false;
    page._lastDecisionAt = this.now();
    page._lastDecisionCert = thumbprintOf(request.documentHash);
    this.record(request, 'Rejected by User', {}, false);
    this.release(request);
  }

  // ---- the job ----

  get _jobStillOpen(): boolean {
    const page = this.page;
    if (this._jobStartedAt === null || page._lastDecisionAt === 0) return false;
    const now = this.now();
    return now - page._lastDecisionAt < JOB_PIN_MS && now - this._jobStartedAt < JOB_MAX_MS && this._jobSignatures < JOB_MAX_SIGNATURES;
  }

  _startJobTicker(): void {
    if (this._jobTicker !== null) clearInterval(this._jobTicker);
    const ticker = setInterval(() => {
      if (!this.page.mounted) {
        clearInterval(ticker);
        if (this._jobTicker === ticker) this._jobTicker = null;
        this.endJob();
        return;
      }
      if (this._jobStillOpen) return;
      clearInterval(ticker);
      this._jobTicker = null;
      if (this._jobStartedAt !== null) debugPrint(`[Sign] job finished — ${this._jobSignatures} signature(s)`);
      this.endJob();
    }, JOB_TICK_MS);
    this._jobTicker = ticker;
  }

  private endJob(): void {
    this._jobStartedAt = null;
    this._jobSignatures = 0;
    this._jobPin = null;
    this._jobPinUntil = null;
    this.jobScope = null;
  }

  /** Stops the ticker and forgets the PIN (the page closes). */
  dispose(): void {
    if (this._jobTicker !== null) clearInterval(this._jobTicker);
    this._jobTicker = null;
    this.endJob();
  }

  /**
   * The job rules for an ancillary hash at intake; true when they took the request (signed it
   * within the job, or refused it after a recent rejection), false when intake goes on.
   */
  _jobDecision(request: SignRequest): boolean {
    const page = this.page;
    const sid = request.sessionId;
    const t = thumbprintOf(request.documentHash);
    const now = this.now();
    const sameCert = page._lastDecisionCert !== '' && t !== '' && page._lastDecisionCert.toLowerCase() === t.toLowerCase();
    const recent = sameCert && page._lastDecisionAt !== 0 && Math.floor((now - page._lastDecisionAt) / 1000) < REJECT_WINDOW_MS / 1000;
    const pinUsable = this._jobPinUntil !== null && now < this._jobPinUntil && sameCert && this._jobStillOpen && this.inScope(request);
    if (page._lastDecisionApproved === true && this._jobPin !== null && pinUsable) {
      // Without the token the request is shown for the user, never left unanswered and unseen.
      if (!page.deps.tokenSession.isConnected) return false;
      debugPrint(`[Nevira] Auto-signing ${sid} — covered by the approval already given (signature ${this._jobSignatures + 1}, cert ${t})`);
      void this._autoSign(request);
      return true;
    }
    if (page._lastDecisionApproved === false && recent) {
      debugPrint(`[Nevira] Auto-rejecting ancillary hash ${sid} (last action=reject)`);
      this.answer(sid, false);
      page._resolvedSessions.add(sid);
      return true;
    }
    if (page._lastDecisionApproved === true && this._jobStartedAt !== null && !this._jobStillOpen) {
      debugPrint(`[Nevira] Signing job closed (${this._jobSignatures} signatures) — ${sid} needs the PIN again`);
      this.endJob();
    }
    return false;
  }

  private inScope(r: SignRequest): boolean {
    const s = this.jobScope;
    if (!s) return false;
    const o = scopeOf(r);
    return s.hostName === o.hostName && s.hostUser === o.hostUser && s.appName === o.appName && s.website === o.website && s.cert.toLowerCase() === o.cert.toLowerCase();
  }

  async _autoSign(request: SignRequest): Promise<void> {
    const page = this.page;
    const pin = this._jobPin;
    const token = this.deps.token();
    if (pin === null || !page.deps.tokenSession.isConnected || !token) return;
    page.setState(() => (page._signing = true));
    try {
      if (hexToSign(request.documentHash) === '') throw new Error(NOTHING_TO_SIGN_TEXT);
      const bytes = bytesToSign(request.documentHash);
      const signature = toHex(await token.signWithPin(bytes, pin, request.certName, thumbprintOf(request.documentHash))).toLowerCase();
      const parts = await this.sealed(signature, request);
      if (this.answered.has(request.sessionId) || page._resolvedSessions.has(request.sessionId)) throw new Error(NO_LONGER_OPEN_TEXT);
      this.answer(request.sessionId, true, parts);
      const at = this.now();
      this._jobSignatures += 1;
      page._lastDecisionAt = at;
      this._jobPinUntil = at + JOB_PIN_MS;
      this.record(request, 'Approved', {}, true);
      page._clearSignNotification(request.sessionId);
      debugPrint(`[Sign] AUTO-SIGN SUCCESS for ${request.sessionId} (ancillary — folded into its document hash)`);
    } catch (e: unknown) {
      debugPrint(`[Sign] AUTO-SIGN FAILED: ${e instanceof WrongPinException ? 'wrong PIN' : errorText(e)}`);
      this._jobPin = null;
      this._jobPinUntil = null;
      if (!this.answered.has(request.sessionId) && !page._resolvedSessions.has(request.sessionId)) {
        page.setState(() => {
          const held = page._currentRequest;
          // The request in hand waits first in the queue, unless it is already answered.
          if (held && held.sessionId !== request.sessionId && !this.answered.has(held.sessionId)) page._queuedRequests.unshift(held);
          page._currentRequest = request;
        });
        page._savePendingRequest();
      }
    } finally {
      page.setState(() => (page._signing = false));
      page._processQueue();
    }
  }
}

class SealFailed extends Error {
  constructor(why: string) {
    super(`sealing failed: ${why}`);
    this.name = 'SealFailed';
  }
}

function displayNameOf(cert: Record<string, unknown>): string {
  const subject = cert['subject'];
  return commonNameOf(typeof subject === 'string' ? subject : '');
}

/** The dashboard's request actions, one `HashSigning` per page. */
export function hashSigningActions(deps: HashSigningDeps): RequestActions<DashboardPageState> & { of(page: DashboardPageState): HashSigning } {
  const pages = new WeakMap<DashboardPageState, HashSigning>();
  const of = (page: DashboardPageState): HashSigning => {
    let s = pages.get(page);
    if (!s) {
      s = new HashSigning(page, deps);
      pages.set(page, s);
    }
    return s;
  };
  return {
    of,
    autoFetchDocument: (page, request) => of(page).docs._autoFetchDocument(request),
    jobDecision: (page, request) => of(page)._jobDecision(request),
    showPinAndSign: (page, request) => void of(page)._showPinAndSign(request),
    reject: (page, request) => of(page)._reject(request),
    openSavedDocument: (page, sessionId) => void of(page).docs._openSavedDocument(sessionId),
    onDocumentChunk: (page, m) => of(page).docs._onDocumentChunk(m),
    onDocumentResponse: (page, m) => of(page).docs._onDocumentResponse(m),
  };
}
