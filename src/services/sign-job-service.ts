// Whole-document sign jobs offered by host PCs and web sites: the one place that knows the
// offer in hand, the offers waiting behind it and how far the current job has got.
//
//   idle -> offered -> fetching -> ready -> returning -> done
//                          \          \          \-> failed
//                           \-> failed \-> (closed, claimed elsewhere, refused: failed)
//
// Host road: the document comes sealed to the phone's key in chunks over the WebSocket and goes
// back sealed to the host's key in chunks; the service in between sees neither in the clear.
// Web-site road: the document is downloaded from a capability link and the signed copy PUT to
// another, with each step reported to the service.
//
// Everything runs on the UI thread; opening and sealing run on short-lived workers, and frames
// and timers of the same job run between those waits. Every step after a wait therefore checks
// that its job is still the current one in the state it left it, and drops its result if not.
//
// The host's keys reach the phone through the service, in the offer or in a chunk. That is how
// the peer protocol works: a host's keys are not pinned. The protocol has no acknowledgement of
// a returned job either: "done" means every piece was written to an open socket.

import { Gzip } from 'fflate';
import { E2ee } from '../core/e2ee';
import { appPreferences } from '../core/storage/app-preferences';
import { AccountScope } from './account-scope';
import { SecureStorage } from '../core/storage/secure-storage';
import { b64decode, b64decodeBytes, b64encodeInto, b64length } from '../nevira_crypto/base64';
import { MethodChannel } from '../platform/channels/method-channel';
import { debugPrint } from '../platform/debug-print';
import type { FetchLike } from '../platform/http/http-client';
import { ports } from '../platform/ports';
import type { Preferences } from '../platform/prefs/preferences';
import { ChangeNotifier } from '../platform/state/notifier';
import { AppConfig } from './app-config';
import { DEFAULT_JOB_TEXT_CAP, hostJob, isAscii, readJobAscii, readJobText, siteJob, type JobPayload, type PreparedJob } from './prepared-job';
import { BodyTooLarge, describe, siteLinkProblem, timedRequest, type TimedResponse } from './sign-job-http';
import { ChunkSlots } from './sign-job-chunks';
import { rememberOffer } from './sign-job-notice';
import { SignJobOffer, type JobState } from './sign-job-offer';
import { signJobPendingCount } from './sign-job-pending-count';
import {
  isWsMap,
  readIncoming,
  RESULT_CHUNK_MAX_CHARS,
  signJobDeclineMessage,
  signJobFetchMessage,
  signJobResultChunkMessage,
  signJobResultMessage,
  txt,
  type WsMap,
} from './ws-messages';
import { globalScheduler, type TimerHandle, type WsScheduler } from './ws-scheduler';

export { SignJobOffer, type JobState } from './sign-job-offer';
export { JobBox, type PreparedJob } from './prepared-job';

/** The channel to the Android side's notifications (taps in, notices and returns out). */
export const NOTIFICATIONS_CHANNEL = 'neviranet/notifications';
/** How long after a web-site request ends the calling application is brought back. */
export const BACK_TO_CALLER_MS = 1200;
export const SWEEP_MS = 15_000;
export const FETCH_TIMEOUT_MS = 45_000;
/** More chunk slots than this in one frame's "total" is not a document this phone takes. */
export const MAX_CHUNK_SLOTS = 2_000;
export const DEFAULT_SITE_CAP = 20_971_520;

export const HTTP_TIMEOUTS = {
  document: 45_000,
  limits: 8_000,
  upload: 90_000,
  report: 10_000,
  lookup: 15_000,
} as const;
export type HttpTimeouts = { [K in keyof typeof HTTP_TIMEOUTS]: number };

export const TEXTS = {
  noDocument: 'The document did not arrive. Ask the sender to try again.',
  hostOffline: 'The computer that sent this is no longer online.',
  tooLargeToSend: 'That document is too large to send.',
  couldNotShare: 'The sender could not share the document.',
  expired: 'This request expired before it was signed.',
  elsewhere: 'Already signed on your other device.',
  unreadable: (failure: string) => `This request could not be read (${failure}).`,
  siteTooLarge: 'That document is too large to sign on this device.',
  siteNotPdf: 'What the website sent is not a PDF.',
  siteStatus: (status: number) => `The website did not hand over the document (HTTP ${status}).`,
  siteUnreachable: 'Could not reach the website for that document.',
  notReturned: 'It was signed, but could not be sent back. The signed copy is saved on this phone.',
  uploadRefused: (status: number) => `Signed, but the website would not accept the file (HTTP ${status}).`,
  uploadFailed: 'Signed, but the file could not be sent back.',
} as const;

/** What the sign-job service needs of the WebSocket client it is lent. */
export interface SignJobClient {
  on(type: string, handler: (message: WsMap) => void): void;
  /** Sends now, or holds the message while offline. */
  send(message: WsMap): unknown;
  /** Writes the message to the open socket now; false (and nothing held) when it is not open. */
  sendNow(message: WsMap): boolean;
  /** Bytes written to the open socket that have not gone out yet (0 when unknown). */
  readonly bufferedAmount?: number;
  /** True once the client is connected and announced; false once it has ended for good. */
  whenOnline(): Promise<boolean>;
}

type Envelopes = Pick<E2ee, 'openInPlace' | 'sealInPlace' | 'kexPubB64' | 'signPubB64'>;

export interface SignJobDeps {
  timers?: WsScheduler;
  now?: () => number;
  channel?: MethodChannel;
  prefs?: () => Promise<Preferences>;
  getToken?: () => Promise<string | null>;
  serverUrl?: () => string;
  fetch?: FetchLike;
  e2ee?: Envelopes;
  log?: (line: string) => void;
  timeouts?: Partial<HttpTimeouts>;
  /** The most bytes a host's job text may inflate to. */
  jobTextCap?: number;
  /** The gzip of a return (the platform's own where it has one). */
  gzip?: GzipInto;
  /** Take http site links on the loopback address too (the stand-in build's demo site). */
  allowLoopbackHttp?: boolean;
}

/** A step of an opening or a return that failed, with the description the texts carry. */
class JobFailure extends Error {
  constructor(
    message: string,
    /** The link road may still serve the job (no key named, or a payload that cannot be read). */
    readonly linkRoad = true,
  ) {
    super(message);
    this.name = 'JobFailure';
  }
}

/** The opened clear bytes as text; bytes that are not UTF-8 are an envelope that did not open. */
function utf8Text(clear: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(clear);
  } catch {
    throw new JobFailure('the envelope did not open', false);
  }
}

// The sealed texts are base64 and JSON: ASCII, which decodes to a one-byte string.
const ascii = new TextDecoder();

/** How much of the signed document the gzip stream is handed at a time. */
const GZIP_STEP = 1 << 20;

/**
 * What is sealed for the host, the base64 text of the signed document's gzip, made in a buffer
 * with room to seal it in place: the gzip is written there as it comes out of the stream and
 * turned into base64 where it lies, so no copy of the gzip and no text of it is made.
 */
async function gzipBase64ForSealing(bytes: Uint8Array, gzip: GzipInto): Promise<{ buffer: Uint8Array; clearAt: number; clearLength: number; gzLength: number }> {
  // Deflate adds a few bytes a block to what does not compress, far below this bound.
  const bound = bytes.length + (bytes.length >>> 6) + 1024;
  const room = E2ee.sealRoom(b64length(bound));
  const buffer = new Uint8Array(room.size);
  let gzLength = 0;
  const put = (chunk: Uint8Array) => {
    if (gzLength + chunk.length > bound) throw new JobFailure('it could not be compressed');
    buffer.set(chunk, room.clearAt + gzLength);
    gzLength += chunk.length;
  };
  await gzip(bytes, put);
  // In-place base64 reads its source from the end of the text's place.
  const clearLength = b64length(gzLength);
  const from = room.clearAt + clearLength - gzLength;
  buffer.copyWithin(from, room.clearAt, room.clearAt + gzLength);
  b64encodeInto(buffer, from, gzLength, room.clearAt);
  return { buffer, clearAt: room.clearAt, clearLength, gzLength };
}

/** A gzip at level 6 whose output goes to `put` piece by piece, in order. */
export type GzipInto = (bytes: Uint8Array, put: (chunk: Uint8Array) => void) => Promise<void>;

/** Deflating in script, where the platform has no gzip of its own. */
export const scriptGzip: GzipInto = async (bytes, put) => {
  const gzip = new Gzip({ level: 6 }, put);
  let at = 0;
  do {
    const end = Math.min(at + GZIP_STEP, bytes.length);
    gzip.push(bytes.subarray(at, end), end === bytes.length);
    at = end;
  } while (at < bytes.length);
};

/**
 * The platform's own gzip (zlib's default level, 6), several times faster than deflating in
 * script.
 */
export const nativeGzip: GzipInto = async (bytes, put) => {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const writing = (async () => {
    for (let at = 0; at < bytes.length; at += GZIP_STEP) await writer.write(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset + at, Math.min(GZIP_STEP, bytes.length - at)));
    await writer.close();
  })();
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      put(value);
    }
  } catch (e: unknown) {
    void reader.cancel().catch(() => {});
    void writing.catch(() => {});
    throw e;
  }
  await writing;
};

const platformGzip: GzipInto = typeof CompressionStream === 'function' ? nativeGzip : scriptGzip;

/** The job's document from its base64. */
function documentOf({ pdfB64 }: JobPayload): Uint8Array {
  if (pdfB64.length === 0) throw new JobFailure('the request carried no document');
  try {
    return typeof pdfB64 === 'string' ? b64decode(pdfB64, 'pdfB64') : b64decodeBytes(pdfB64);
  } catch {
    throw new JobFailure('the document is not base64');
  }
}

const FAILURE_STATES: ReadonlySet<JobState> = new Set(['idle', 'done', 'failed']);
const BUSY_STATES: ReadonlySet<JobState> = new Set(['fetching', 'ready', 'returning']);
const MAX_DELIVERY_ROUNDS = 5;
/** How far the return's frames may run ahead of the socket, and how often it is looked at again. */
const SEND_AHEAD_BYTES = 1 << 20;
const DRAIN_POLL_MS = 2;

export class SignJobService extends ChangeNotifier {
  private static created: SignJobService | null = null;
  /** The stand-in build sets this, for its demo web site on 127.0.0.1. */
  static allowLoopbackHttp = false;

  _client: SignJobClient | null = null;
  offer: SignJobOffer | null = null;
  job: PreparedJob | null = null;
  private _state: JobState = 'idle';
  private _error = '';
  readonly _chunks = new Map<string, ChunkSlots>();
  _fetchTimer: TimerHandle | null = null;
  _sweepTimer: TimerHandle | null = null;
  _siteOpts: WsMap = {};
  readonly _waiting: SignJobOffer[] = [];
  /** The options of web-site offers that wait behind a host job. */
  private readonly waitingOpts = new Map<string, WsMap>();
  /** The job in hand that was refused because its document would not open here. */
  private _refusedId: string | null = null;

  private readonly timers: WsScheduler;
  private readonly now: () => number;
  private readonly channel: MethodChannel;
  private readonly prefs: () => Promise<Preferences>;
  private readonly getToken: () => Promise<string | null>;
  private readonly serverUrl: () => string;
  private readonly fetch: FetchLike;
  private readonly e2ee: () => Envelopes;
  private readonly log: (line: string) => void;
  private readonly timeouts: HttpTimeouts;
  private readonly jobTextCap: number;
  private readonly gzip: GzipInto;
  private readonly allowLoopbackHttp: () => boolean;

  constructor(deps: SignJobDeps = {}) {
    super();
    this.timers = deps.timers ?? globalScheduler;
    this.now = deps.now ?? (() => Date.now());
    this.channel = deps.channel ?? new MethodChannel(NOTIFICATIONS_CHANNEL);
    this.prefs = deps.prefs ?? appPreferences;
    this.getToken = deps.getToken ?? (() => SecureStorage.instance.getToken());
    this.serverUrl = deps.serverUrl ?? (() => AppConfig.serverUrl);
    this.fetch = deps.fetch ?? ((input, init) => ports.fetch(input, init));
    this.e2ee = deps.e2ee ? () => deps.e2ee! : () => E2ee.instance;
    this.log = deps.log ?? debugPrint;
    this.timeouts = { ...HTTP_TIMEOUTS, ...deps.timeouts };
    this.jobTextCap = deps.jobTextCap ?? DEFAULT_JOB_TEXT_CAP;
    this.gzip = deps.gzip ?? platformGzip;
    this.allowLoopbackHttp = deps.allowLoopbackHttp !== undefined ? () => deps.allowLoopbackHttp! : () => SignJobService.allowLoopbackHttp;
  }

  static get instance(): SignJobService {
    if (SignJobService.created === null) {
      const made = new SignJobService();
      AccountScope.register(() => made.forgetAccount());
      SignJobService.created = made;
    }
    return SignJobService.created;
  }

  /** Tests start from a fresh service. */
  static resetForTest(): void {
    SignJobService.created = null;
  }

  get state(): JobState {
    return this._state;
  }

  get error(): string {
    return this._error;
  }

  /**
   * The job in hand failed because its document would not open on this phone, and its sender
   * has been told: nothing is left to finish, so it stands in the way of no other request.
   */
  get refused(): boolean {
    return this.offer !== null && this._state === 'failed' && this.offer.jobId === this._refusedId;
  }

  get attached(): SignJobClient | null {
    return this._client;
  }

  /** The offers waiting behind the current one, in order. */
  get queued(): readonly SignJobOffer[] {
    return Object.freeze([...this._waiting]);
  }

  /** Takes the dashboard's client, registers the six job frames on it and starts the sweep once. */
  attach(client: SignJobClient): void {
    this._client = client;
    client.on('sign_job_offer', (m) => this._onOffer(m));
    client.on('site_sign_offer', (m) => this._onSiteOffer(m));
    client.on('sign_job_chunk', (m) => this._onChunk(m));
    client.on('sign_job_data', (m) => this._onData(m));
    client.on('sign_job_closed', (m) => this._onClosed(m));
    client.on('sign_job_status', (m) => this._onStatus(m));
    this._sweepTimer ??= this.timers.setInterval(() => this._dropExpired(), SWEEP_MS);
  }

  // ---- state ----------------------------------------------------------------------------------

  /** The only way the state changes. */
  _set(state: JobState, error = ''): void {
    this._state = state;
    this._error = error;
    if (FAILURE_STATES.has(state)) this.invoke('cancelSignJobNotification');
    signJobPendingCount.value = this.offer !== null && state !== 'done' && state !== 'failed' ? 1 : 0;
    this.notifyListeners();
  }

  private notify(): void {
    this.notifyListeners();
  }

  private invoke(method: string): void {
    try {
      this.channel.invokeMethod(method).catch(() => {});
    } catch {
      // Without the Android side there is nothing to tell.
    }
  }

  private cancelFetchTimer(): void {
    if (this._fetchTimer === null) return;
    this.timers.clearTimeout(this._fetchTimer);
    this._fetchTimer = null;
  }

  private dropChunks(): void {
    if (this.offer) this._chunks.delete(this.offer.jobId);
  }

  // ---- offers ---------------------------------------------------------------------------------

  /** A "sign_job_offer" frame, or a pushed offer. */
  _onOffer(m: WsMap): void {
    const offer = SignJobOffer.fromMsg(m);
    if (!offer || offer.expiredAt(this.now())) return;
    const current = this.offer;
    if (current && current.jobId === offer.jobId) {
      // A pushed offer carries no keys: the frame of the same job that does replaces it.
      if (offer.hostSignPub !== '' && current.hostSignPub === '') {
        this.offer = offer;
        this.notify();
      }
      return;
    }
    if (!current || this._state === 'done' || this.refused) {
      // An offer that was waiting moves up rather than being held twice.
      this.removeWaiting(offer.jobId);
      this.offer = offer;
      this.job = null;
      this.log(`[SignJob] ${offer.jobId} offered by ${offer.asker}: ${offer.fileName}`);
      void this._remember(offer);
      this._set('offered');
      return;
    }
    if (this._waiting.some((w) => w.jobId === offer.jobId)) return;
    this._waiting.push(offer);
    void this._remember(offer);
    this.notify();
  }

  /** The notifications list entry of a new host offer; a failure loses only that entry. */
  _remember(offer: SignJobOffer): Promise<void> {
    return rememberOffer(this.prefs, offer, this.now());
  }

  /** A pushed or tapped sign-job notification: an offer without keys or expiry. */
  fromPush(data: Readonly<Record<string, unknown>>): void {
    const jobId = txt(data, 'jobId');
    if (jobId === '') return;
    this._onOffer({
      jobId,
      certLabel: txt(data, 'certName'),
      fileName: txt(data, 'fileName', 'document.pdf'),
      hostName: txt(data, 'hostName'),
      hostProfile: txt(data, 'hostProfile'),
    });
  }

  /**
   * A web-site offer ("site_sign_offer", a sign link the dashboard looked up, or the link road).
   * It never pushes aside a host job whose document is on its way, ready or going back: it waits
   * behind it instead. An offer in hand that it replaces goes to the front of the waiting list.
   */
  _onSiteOffer(m: Readonly<WsMap>): void {
    const id = txt(m, 'requestId');
    if (id === '' || id === this.offer?.jobId) return;
    const offer = SignJobOffer.site(m);
    if (offer.expiredAt(this.now())) return;
    const problem = this.siteOfferProblem(offer);
    if (problem !== null) {
      this.log(problem);
      return;
    }
    const opts = isWsMap(m.opts) ? { ...m.opts } : {};
    if (this.offer && BUSY_STATES.has(this._state)) {
      if (this._waiting.some((w) => w.jobId === id)) return;
      this._waiting.push(offer);
      this.waitingOpts.set(id, opts);
      this.notify();
      return;
    }
    this.removeWaiting(id);
    if (this.offer && this._state === 'offered') this.putBackInFront(this.offer);
    this.cancelFetchTimer();
    this.dropChunks();
    this.offer = offer;
    this.job = null;
    this._siteOpts = opts;
    this._set('offered');
  }

  /** Why a web-site offer cannot be taken, as its log line; null when it can. */
  private siteOfferProblem(offer: SignJobOffer): string | null {
    if (offer.documentUrl === '') return `[SignJob] site request ${offer.jobId} arrived with no document URL`;
    for (const [name, link] of [['document', offer.documentUrl], ['upload', offer.uploadUrl]] as const) {
      if (link === '') continue;
      const problem = siteLinkProblem(link, this.allowLoopbackHttp());
      if (problem !== null) return `[SignJob] site request ${offer.jobId} ignored: its ${name} link ${problem}`;
    }
    return null;
  }

  private putBackInFront(offer: SignJobOffer): void {
    this._chunks.delete(offer.jobId);
    this._waiting.unshift(offer);
    if (offer.isSite) this.waitingOpts.set(offer.jobId, this._siteOpts);
  }

  private removeWaiting(id: string): boolean {
    let removed = false;
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      if (this._waiting[i]!.jobId !== id) continue;
      this._waiting.splice(i, 1);
      removed = true;
    }
    this.waitingOpts.delete(id);
    return removed;
  }

  /** "sign_job_closed": the job expired or its sender withdrew it. */
  _onClosed(m: WsMap): void {
    const f = readIncoming('sign_job_closed', m);
    if (!f) return;
    this.closeJob(f.jobId, f.reason);
  }

  private closeJob(id: string, reason: string): void {
    if (this.offer && id === this.offer.jobId) {
      if (this._state === 'idle' || this._state === 'offered') return this.clear();
      this.cancelFetchTimer();
      this._set('failed', reason === 'expired' ? TEXTS.expired : TEXTS.elsewhere);
      return;
    }
    if (this.removeWaiting(id)) this.notify();
  }

  /** "sign_job_status": another device of the account returned the job. */
  _onStatus(m: WsMap): void {
    const f = readIncoming('sign_job_status', m);
    if (!f || !this.offer || f.jobId !== this.offer.jobId || f.state !== 'claimed_elsewhere') return;
    this.cancelFetchTimer();
    this._set('failed', TEXTS.elsewhere);
  }

  /** The 15 s sweep: expired waiting offers go, an expired current one is closed. */
  _dropExpired(): void {
    const now = this.now();
    let removed = false;
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      const w = this._waiting[i]!;
      if (!w.expiredAt(now)) continue;
      this._waiting.splice(i, 1);
      this.waitingOpts.delete(w.jobId);
      removed = true;
    }
    if (this.offer?.expiredAt(now)) return this.closeJob(this.offer.jobId, 'expired');
    if (removed) this.notify();
  }

  /** Makes a waiting offer current, unless the job in hand is past offered. */
  openQueued(jobId: string): boolean {
    const index = this._waiting.findIndex((w) => w.jobId === jobId);
    if (index < 0) return false;
    const refused = this.refused;
    if (this.offer && this._state !== 'idle' && this._state !== 'offered' && !refused) return false;
    const [taken] = this._waiting.splice(index, 1) as [SignJobOffer];
    const opts = this.waitingOpts.get(jobId) ?? {};
    this.waitingOpts.delete(jobId);
    // A refused job has had its answer: it does not wait again.
    if (this.offer && this.offer.jobId !== jobId && !refused) this.putBackInFront(this.offer);
    this.cancelFetchTimer();
    this.offer = taken;
    this.job = null;
    this._siteOpts = taken.isSite ? opts : {};
    this.log(`[SignJob] ${taken.jobId} opened from the waiting list`);
    this._set('offered');
    return true;
  }

  /** Refuses the current offer: the sender is told (once), the offer let go. */
  decline(): void {
    const offer = this.offer;
    if (!offer) return;
    if (!this.refused) this._client?.send(signJobDeclineMessage(offer.jobId) as unknown as WsMap);
    this.clear();
    SignJobService.backToCaller(offer.jobId, this.channel);
  }

  /**
   * Forgets everything of the account that ends: the current offer and its prepared document,
   * the waiting list, collected chunks and the client of its connection. Nothing is sent: the
   * offers stay with the service for when the account signs in again.
   */
  forgetAccount(): void {
    this._waiting.length = 0;
    this.waitingOpts.clear();
    this._chunks.clear();
    this._client = null;
    this.clear();
    this.notify();
  }

  /**
   * The prepared document of the job in hand would not open on this phone. The sender gets the
   * decline of a refused job, the job ends failed with `reason`, and its document is let go, so
   * that nothing is held for a job the screen cannot show.
   */
  refuseUnopenable(jobId: string, reason: string): void {
    const offer = this.offer;
    if (!offer || offer.jobId !== jobId || this._state !== 'ready') return;
    this._client?.send(signJobDeclineMessage(jobId) as unknown as WsMap);
    this._refusedId = jobId;
    this.job = null;
    this.log(`[SignJob] ${jobId} refused: its document would not open here`);
    this._set('failed', reason);
  }

  /** Forgets the current offer. */
  clear(): void {
    this.cancelFetchTimer();
    this.dropChunks();
    this.offer = null;
    this.job = null;
    this._refusedId = null;
    this._siteOpts = {};
    this._set('idle');
  }

  /**
   * Brings the calling application back after a web-site request (ids beginning with "sr_"),
   * 1,200 ms later; other ids do nothing. The Android side's answer and failures are ignored.
   */
  static backToCaller(id: string, channel: MethodChannel = new MethodChannel(NOTIFICATIONS_CHANNEL)): void {
    if (!id.startsWith('sr_')) return;
    setTimeout(() => {
      channel.invokeMethod('returnToCaller').catch(() => {});
    }, BACK_TO_CALLER_MS);
  }

  // ---- the host road: fetching and opening ---------------------------------------------------

  /** Starts the current offer's road: a web-site download, or the host's sealed document. */
  accept(): void {
    const offer = this.offer;
    if (!offer || this._state !== 'offered') return;
    if (offer.isSite) {
      void this.openSiteRequest();
      return;
    }
    this._chunks.delete(offer.jobId);
    this._set('fetching');
    this._client?.send(signJobFetchMessage(offer.jobId, this.e2ee().kexPubB64) as unknown as WsMap);
    this.cancelFetchTimer();
    this._fetchTimer = this.timers.setTimeout(() => {
      this._fetchTimer = null;
      if (this._state !== 'fetching' || this.offer?.jobId !== offer.jobId) return;
      this._chunks.delete(offer.jobId);
      this._set('failed', TEXTS.noDocument);
    }, FETCH_TIMEOUT_MS);
  }

  /** Whether a job may still be opened: current, and fetching or failed only by the time-out. */
  private opening(jobId: string): boolean {
    return this.offer?.jobId === jobId && (this._state === 'fetching' || (this._state === 'failed' && this._error === TEXTS.noDocument));
  }

  /** "sign_job_chunk": one slot of the sealed document. */
  _onChunk(m: WsMap): void {
    const f = readIncoming('sign_job_chunk', m);
    const current = this.offer;
    if (!f || !current || f.jobId !== current.jobId) return;
    if (f.hostSignPub !== '' && current.hostSignPub === '') this.offer = current.withSignPub(f.hostSignPub);
    if (f.total > MAX_CHUNK_SLOTS) {
      this.log(`[SignJob] ${f.jobId} chunk ignored: total ${f.total} is past ${MAX_CHUNK_SLOTS}`);
      return;
    }
    let slots = this._chunks.get(f.jobId);
    if (!slots) {
      // Room for the largest envelope whose job text can inflate within the cap, and then some.
      slots = new ChunkSlots(f.total, 2 * this.jobTextCap + (1 << 20));
      this._chunks.set(f.jobId, slots);
    }
    slots.put(f.index, f.data, f.total);
    if (!slots.complete) return;
    this._chunks.delete(f.jobId);
    if (!this.opening(f.jobId)) {
      this.log(`[SignJob] ${f.jobId} complete again while ${this._state}: nothing to open`);
      return;
    }
    void this._open(this.offer!, () => slots.take());
  }

  /** "sign_job_data": the host refused to send the document. */
  _onData(m: WsMap): void {
    const f = readIncoming('sign_job_data', m);
    if (!f || !this.offer || f.jobId !== this.offer.jobId || f.error === '') return;
    this._chunks.delete(f.jobId);
    this.cancelFetchTimer();
    const text = f.error === 'host_offline' ? TEXTS.hostOffline : f.error === 'too_large' ? TEXTS.tooLargeToSend : TEXTS.couldNotShare;
    this._set('failed', text);
  }

  /**
   * Opens the sealed document with the offer's own key and prepares the job. The envelope's bytes
   * are made when they are opened and held nowhere else, and each stage is let go once the next
   * exists, so that a large document is not held in several forms at once.
   */
  async _open(offer: SignJobOffer, envelope: () => Uint8Array): Promise<void> {
    this.cancelFetchTimer();
    const id = offer.jobId;
    try {
      if (offer.hostSignPub === '') throw new JobFailure('the sender did not include a key to verify it with');
      let clear: Uint8Array | null;
      try {
        clear = await this.e2ee().openInPlace(envelope(), offer.hostSignPub);
      } catch {
        clear = null;
      }
      if (!this.opening(id)) {
        this.log(`[SignJob] ${id} opened after it was let go: result dropped`);
        return;
      }
      // A failed check is a refusal: the document in the clear is never fetched instead. Clear
      // bytes that are not UTF-8 are an envelope that did not open, as the text reader has it.
      if (clear === null) throw new JobFailure('the envelope did not open', false);
      let read: JobPayload | null = isAscii(clear) ? readJobAscii(clear, this.jobTextCap) : readJobText(utf8Text(clear), this.jobTextCap);
      // What is left of the envelope goes before the document is decoded, and the job's text after.
      clear = null;
      const job = read.job;
      const pdf = documentOf(read);
      read = null;
      if (!this.opening(id)) {
        this.log(`[SignJob] ${id} opened after it was let go: result dropped`);
        return;
      }
      const prepared = hostJob(this.offer!, job, pdf);
      this.job = prepared;
      this.log(`[SignJob] ${id} opened: ${prepared.fileName} (${pdf.length}B)`);
      this._set('ready');
    } catch (e: unknown) {
      const failure = e instanceof Error ? e.message : String(e);
      this.log(`[SignJob] ${id} could not be opened: ${failure}`);
      if (!(e instanceof JobFailure) || e.linkRoad) {
        if (await this._linkRoadInstead(offer)) return;
      }
      if (!this.opening(id)) return;
      this._set('failed', TEXTS.unreadable(failure));
    }
  }

  /** Falls back to the web-site road when the service holds a link copy of the job. */
  async _linkRoadInstead(offer: SignJobOffer): Promise<boolean> {
    const id = offer.jobId;
    try {
      const token = (await this.getToken()) ?? '';
      if (token === '') return false;
      const url = `${this.serverUrl()}/ws/site-sign-request?${new URLSearchParams({ id })}`;
      const res = await timedRequest(this.fetch, this.timers, url, { method: 'GET', headers: { authorization: `Bearer ${token}` } }, this.timeouts.lookup);
      const text = await res.text();
      if (res.status !== 200) throw new Error(`the lookup answered HTTP ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('the lookup answer is not JSON');
      }
      if (!isWsMap(body)) throw new Error('the lookup answer is not a JSON object');
      if (txt(body, 'documentUrl') === '') throw new Error('the lookup gave no document URL');
      const siteOffer = { ...body, requestId: id };
      const problem = this.siteOfferProblem(SignJobOffer.site(siteOffer));
      if (problem !== null) throw new Error(problem);
      if (!this.opening(id)) throw new Error('the job was let go meanwhile');
      this.log(`[SignJob] ${id} sealed document unreadable — using the link`);
      // The job forgets itself first, so that the same id is taken again as a web-site offer.
      this.cancelFetchTimer();
      this.dropChunks();
      this.offer = null;
      this.job = null;
      this._onSiteOffer(siteOffer);
      return await this.openSiteRequest();
    } catch (e: unknown) {
      this.log(`[SignJob] ${id} has no link road either: ${describe(e)}`);
      return false;
    }
  }

  // ---- the host road: returning ---------------------------------------------------------------

  /**
   * Seals the signed PDF to the host and sends it back in pieces. True only once every piece and
   * the result frame were written to an open socket: while the connection is down the job stays
   * returning, and a client that ends for good before that fails it.
   */
  async returnSigned(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const job = this.job;
    const client = this._client;
    if (!job || !client) return false;
    const offer = job.offer;
    const id = offer.jobId;
    this._set('returning');
    const signerSignPub = this.e2ee().signPubB64;
    try {
      if (offer.hostKexPub === '') throw new JobFailure('the sender did not include a key to seal it to');
      const { buffer, clearAt, clearLength, gzLength } = await gzipBase64ForSealing(bytes, this.gzip);
      let sealed: Uint8Array | null;
      try {
        sealed = await this.e2ee().sealInPlace(buffer, clearAt, clearLength, offer.hostKexPub);
      } catch {
        sealed = null;
      }
      if (sealed === null) throw new JobFailure('it could not be sealed');
      const envelope = sealed;
      const total = Math.ceil(envelope.length / RESULT_CHUNK_MAX_CHARS);
      // Each frame is made as it goes out: only the sealed bytes are held whole.
      const frameAt = (index: number): WsMap => {
        if (index === total) return signJobResultMessage(id, { fileName, signerSignPub }) as unknown as WsMap;
        const data = ascii.decode(envelope.subarray(index * RESULT_CHUNK_MAX_CHARS, (index + 1) * RESULT_CHUNK_MAX_CHARS));
        return signJobResultChunkMessage({ jobId: id, index, total, data, signerSignPub }) as unknown as WsMap;
      };
      if (!(await this.deliver(client, total + 1, frameAt))) throw new JobFailure('the connection ended before it was sent');
      this.log(`[SignJob] ${id} returned signed in ${total} chunk(s), ${bytes.length}B -> gzip ${gzLength}B, server-blind`);
      if (this.offer?.jobId === id && this._state === 'returning') this._set('done');
      return true;
    } catch (e: unknown) {
      const failure = e instanceof Error ? e.message : String(e);
      this.log(`[SignJob] ${id} signed but could not be returned: ${failure}`);
      client.send(signJobResultMessage(id, { failure }) as unknown as WsMap);
      if (this.offer?.jobId === id) this._set('failed', TEXTS.notReturned);
      return false;
    }
  }

  /** Writes every frame to one open socket, waiting for the connection as long as it may come. */
  private async deliver(client: SignJobClient, count: number, frameAt: (index: number) => WsMap): Promise<boolean> {
    for (let round = 0; round < MAX_DELIVERY_ROUNDS; round++) {
      if (!(await client.whenOnline())) return false;
      if (await this.sendEach(client, count, frameAt)) return true;
    }
    return false;
  }

  /**
   * Writes the frames in order, each once the socket has sent all but a little of the ones
   * before it, so that a large return is not held whole in the socket's buffer too. False when
   * the socket is not open for one of them.
   */
  private async sendEach(client: SignJobClient, count: number, frameAt: (index: number) => WsMap): Promise<boolean> {
    for (let index = 0; index < count; index++) {
      while ((client.bufferedAmount ?? 0) > SEND_AHEAD_BYTES) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, DRAIN_POLL_MS));
      if (!client.sendNow(frameAt(index))) return false;
    }
    return true;
  }

  // ---- the web-site road ----------------------------------------------------------------------

  /** Downloads the web site's document and prepares it; true when it is ready. */
  async openSiteRequest(): Promise<boolean> {
    const offer = this.offer;
    if (!offer?.isSite) return false;
    const opts = this._siteOpts;
    const id = offer.jobId;
    const mine = () => this.offer === offer && this._state === 'fetching';
    const fail = (text: string, report: string): false => {
      if (mine()) this._set('failed', text);
      void this._reportSite(id, 'failed', report);
      return false;
    };
    this._set('fetching');
    let res: TimedResponse;
    let body: Uint8Array;
    try {
      res = await timedRequest(this.fetch, this.timers, offer.documentUrl, { method: 'GET', credentials: 'omit', redirect: 'follow' }, this.timeouts.document);
      if (res.status !== 200) {
        void res.bytes(0).catch(() => {});
        return fail(TEXTS.siteStatus(res.status), `document fetch returned ${res.status}`);
      }
      const cap = await this._siteDocCap();
      body = await res.bytes(cap);
    } catch (e: unknown) {
      if (e instanceof BodyTooLarge) return fail(TEXTS.siteTooLarge, 'document too large');
      return fail(TEXTS.siteUnreachable, describe(e));
    }
    if (!mine()) {
      this.log(`[SignJob] ${id} downloaded after it was let go: result dropped`);
      return false;
    }
    if (body.length < 5 || body[0] !== 0x25 || body[1] !== 0x50 || body[2] !== 0x44 || body[3] !== 0x46) {
      return fail(TEXTS.siteNotPdf, 'not a PDF');
    }
    this.job = siteJob(offer, opts, body);
    this.log(`[SignJob] ${id} downloaded: ${offer.fileName} (${body.length}B)`);
    this._set('ready');
    // "opened" tells the site that its document reached the phone, not that the offer did.
    void this._reportSite(id, 'opened');
    return true;
  }

  /** The service's size cap for web-site documents: null for none, 20 MiB when it cannot say. */
  async _siteDocCap(): Promise<number | null> {
    try {
      const res = await timedRequest(this.fetch, this.timers, `${this.serverUrl()}/ws/config/sign-limits`, { method: 'GET' }, this.timeouts.limits);
      const body: unknown = JSON.parse(await res.text());
      if (isWsMap(body)) {
        if (body.noCap === true) return null;
        if (typeof body.maxMb === 'number' && body.maxMb > 0 && Number.isFinite(body.maxMb)) return Math.round(body.maxMb * 1_048_576);
      }
    } catch {
      // Any failure gives the default.
    }
    return DEFAULT_SITE_CAP;
  }

  /** Uploads the signed PDF to the web site; true when it took it (or there is no upload link). */
  async returnSignedToSite(bytes: Uint8Array): Promise<boolean> {
    const offer = this.offer;
    if (!offer?.isSite) return false;
    const id = offer.jobId;
    const mine = () => this.offer === offer;
    this._set('returning');
    if (offer.uploadUrl !== '') {
      try {
        const res = await timedRequest(
          this.fetch,
          this.timers,
          offer.uploadUrl,
          { method: 'PUT', headers: { 'content-type': 'application/pdf' }, body: bytes as BodyInit, credentials: 'omit' },
          this.timeouts.upload,
        );
        await res.bytes(0).catch(() => new Uint8Array());
        if (res.status < 200 || res.status > 299) {
          if (mine()) this._set('failed', TEXTS.uploadRefused(res.status));
          await this._reportSite(id, 'failed', `upload returned ${res.status}`);
          return false;
        }
      } catch (e: unknown) {
        if (mine()) this._set('failed', TEXTS.uploadFailed);
        await this._reportSite(id, 'failed', `upload failed: ${describe(e)}`);
        return false;
      }
    }
    await this._reportSite(id, 'signed');
    if (mine()) this._set('done');
    return true;
  }

  /** Tells the service how a web-site request stands; skipped without a session. Never fails. */
  async _reportSite(requestId: string, state: 'opened' | 'failed' | 'signed', error = ''): Promise<void> {
    try {
      const token = (await this.getToken()) ?? '';
      if (token === '') return;
      const res = await timedRequest(
        this.fetch,
        this.timers,
        `${this.serverUrl()}/ws/site-sign-result`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ requestId, state, ...(error !== '' ? { error } : {}) }),
        },
        this.timeouts.report,
      );
      await res.text().catch(() => '');
    } catch (e: unknown) {
      this.log(`[SignJob] could not report ${requestId} as ${state}: ${describe(e)}`);
    }
  }
}
