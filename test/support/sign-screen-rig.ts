// The sign screen's state against fakes: a picker that hands out queued files, a token with
// certificate maps, a sign-job service that tests drive, a rasteriser on pdf.js's Node build that
// counts size reads and renders, a PIN sheet that submits scripted PINs, and saving that records.

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { MemoryPrefsBackend, Preferences } from '../../src/platform/prefs/preferences';
import { ChangeNotifier } from '../../src/platform/state/notifier';
import type { PickedFile } from '../../src/platform/facilities';
import type { JobState, SignJobOffer } from '../../src/services/sign-job-offer';
import type { PreparedJob } from '../../src/services/prepared-job';
import type { ListedSigField } from '../../src/services/signing/sign-engine';
import { SignPdfService, type SignSpec } from '../../src/services/signing/sign-pdf-service';
import type { TokenCertificate } from '../../src/services/token/token-certificate';
import { PinResult } from '../../src/shared/widgets/pin-dialog-state';
import type { PageSize } from '../../src/features/signing/sign-geometry';
import type { PageImage, RasterDoc, Rasteriser } from '../../src/features/signing/sign-raster';
import { SignScreenState, type JobsLike, type Question, type SavingLike, type SignScreenDeps } from '../../src/features/signing/sign-screen-state';

/**
 * The fields are plain, so a test that changes them must call changed() for listeners to hear of
 * it.
 */
export class FakeToken extends ChangeNotifier {
  isConnected = true;
  certificates: TokenCertificate[] = [];
  /**
   * Set to an Error to make the chain read fail. It is separate from certificates, so a test can
   * let the two lists differ.
   */
  all: TokenCertificate[] | Error = [];
  readonly api = {
    getAllCertsIncludingChain: async (): Promise<TokenCertificate[]> => {
      if (this.all instanceof Error) throw this.all;
      return this.all;
    },
  };
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Requests are recorded in calls, in order. Most of them leave the state alone, so a test moves
 * the job on itself with set().
 */
export class FakeJobs extends ChangeNotifier implements JobsLike {
  offer: SignJobOffer | null = null;
  job: PreparedJob | null = null;
  state: JobState = 'idle';
  error = '';
  queued: SignJobOffer[] = [];
  readonly calls: string[] = [];
  refused = false;
  returnOk = true;
  openQueuedAnswer = true;
  accept(): void {
    this.calls.push('accept');
  }
  decline(): void {
    this.calls.push('decline');
  }
  /**
   * Drops the offer and the job before notifying once, so a listener never sees an idle state with
   * a job still attached. The error text and queued offers stay.
   */
  clear(): void {
    this.calls.push('clear');
    this.offer = null;
    this.job = null;
    this.state = 'idle';
    this.notifyListeners();
  }
  /**
   * Ends in the failed state with the reason as the error. The job goes but the offer stays, so a
   * listener can still tell whose job was refused.
   */
  refuseUnopenable(jobId: string, reason: string): void {
    this.calls.push(`refuse:${jobId}`);
    this.refused = true;
    this.job = null;
    this.error = reason;
    this.state = 'failed';
    this.notifyListeners();
  }
  openQueued(jobId: string): boolean {
    this.calls.push(`openQueued:${jobId}`);
    return this.openQueuedAnswer;
  }
  /**
   * Answers returnOk without touching the state; a test that needs the state to follow calls
   * set().
   */
  async returnSigned(_bytes: Uint8Array, fileName: string): Promise<boolean> {
    this.calls.push(`returnSigned:${fileName}`);
    return this.returnOk;
  }
  async returnSignedToSite(): Promise<boolean> {
    this.calls.push('returnSignedToSite');
    return this.returnOk;
  }
  /**
   * Without a second argument the current job is kept. Passing null removes the job but leaves the
   * last offer in place, since the offer is only replaced when there is a job to take it from.
   */
  set(state: JobState, job: PreparedJob | null = this.job): void {
    this.state = state;
    this.job = job;
    if (job) this.offer = job.offer;
    this.notifyListeners();
  }
}

/** A rasteriser on pdf.js's Node build: real page counts and sizes, renders counted, no bitmaps. */
export class CountingRasteriser implements Rasteriser {
  renders: number[] = [];
  sizeReads: number[] = [];
  released = 0;
  fail: Error | null = null;
  async open(bytes: Uint8Array): Promise<RasterDoc> {
    if (this.fail) throw this.fail;
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
    // usable.
    const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, password: '' }).promise;
    const sizeReads = this.sizeReads;
    const renders = this.renders;
    // The arrays can be shared by reference, but the counter is a number, so an arrow function is
    // needed to reach this.released from the returned object.
    const release = () => void this.released++;
    return {
      numPages: doc.numPages,
      async pageSize(page: number): Promise<PageSize> {
        // Counted before the page is loaded, so a failed read counts as well. A render is counted
        // only once its page has loaded.
        sizeReads.push(page);
        const vp = (await doc.getPage(page)).getViewport({ scale: 1 });
        return { width: vp.width, height: vp.height };
      },
      async render(page: number): Promise<PageImage> {
        // Sizes are at scale 2, so an unrotated 595 by 842 page reports 1190 by 1684. Nothing is
        // drawn, and the canvas is null.
        const vp = (await doc.getPage(page)).getViewport({ scale: 2 });
        renders.push(page);
        return { width: vp.width, height: vp.height, canvas: null, release };
      },
      destroy: () => doc.destroy(),
    };
  }
}

export class RecordingSaving implements SavingLike {
  readonly calls: string[] = [];
  writeFails: Error | null = null;
  /** The success sheet stays open (the app is closed or reloaded while it shows). */
  sheetStaysOpen = false;
  /** The signing time each record was given. */
  readonly signedAt: (number | undefined)[] = [];
  /**
   * The order of entries shows how far saving got: "save" is noted even when the write then fails,
   * onSaved runs next, and "sheet" follows only after a successful write.
   */
  async _saveAndOpen(_bytes: Uint8Array, name: string, onSaved?: () => void): Promise<string> {
    this.calls.push(`save:${name}`);
    if (this.writeFails) throw this.writeFails;
    onSaved?.();
    this.calls.push(`sheet:${name}`);
    // This promise never settles, so the caller stays suspended here and code after its await does
    // not run.
    if (this.sheetStaysOpen) await new Promise<never>(() => {});
    return `/docs/${name}-signed.pdf`;
  }
  async _recordSign(spec: SignSpec, name: string, sessionId: string, options: { job?: unknown; signedAt?: number } = {}): Promise<void> {
    // Session ids that start with "pdf_" are shortened to "pdf", so a test can match the whole
    // entry without knowing the rest. A record may read "record:contract:pdf:own:Signer AA01".
    this.calls.push(`record:${name}:${sessionId.startsWith('pdf_') ? 'pdf' : sessionId}:${options.job ? 'job' : 'own'}:${spec.cn}`);
    this.signedAt.push(options.signedAt);
  }
  async _rememberAnswered(_job: unknown, error: string | null, path: string): Promise<void> {
    this.calls.push(`remember:${error ?? ''}:${path}`);
  }
}

export interface RigOptions {
  uid?: number;
  /**
   * A list becomes well-formed cache entries; a string is stored as it stands, which lets a test
   * supply a malformed cache.
   */
  registered?: string[] | string;
  certs?: TokenCertificate[];
  fields?: ListedSigField[] | ((pdf: Uint8Array) => ListedSigField[]);
  extra?: Partial<SignScreenDeps>;
}

/**
 * The queues and signResult are read at the moment of each call, so a test may fill or replace
 * them after makeRig has returned. picks, answers and pins are used up from the front.
 */
export interface Rig {
  s: SignScreenState;
  prefs: Preferences;
  token: FakeToken;
  jobs: FakeJobs;
  raster: CountingRasteriser;
  saving: RecordingSaving;
  toasts: string[];
  logs: string[];
  asked: Question[];
  answers: boolean[];
  picks: (PickedFile | null)[];
  pins: string[];
  pinResults: (PinResult | null)[];
  /** What the sheet does: submit each queued PIN until a result closes it, or cancel (null) when they run out. */
  signCalls: { pin: string; spec: SignSpec }[];
  signResult: Uint8Array | Error;
  subTab: number[];
  hook: { current: (() => void) | null };
  backs: string[];
}

/**
 * The default certificate bytes derive from the serial, so different serials give different
 * values, while two certificates with one serial match unless der or over says otherwise.
 */
export const cert = (serial: string, cn = `Signer ${serial}`, der = btoa(`der-${serial}`), over: TokenCertificate = {}): TokenCertificate => ({
  subject: `CN=${cn}, O=Acme, OU=Legal`,
  issuer: 'CN=Test CA',
  serialNumber: serial,
  derBase64: der,
  thumbprint: '',
  ...over,
});

export async function makeRig(o: RigOptions = {}): Promise<Rig> {
  const prefs = await Preferences.open(new MemoryPrefsBackend());
  const uid = o.uid ?? 7;
  // With uid 0 no user id is stored, yet the cache below is still written, under the key
  // certs_cache_0.
  if (uid > 0) await prefs.setInt('userId', uid);
  // The default is lower-case while the default token certificate has serial AA01, so the two
  // match only where case is ignored.
  const reg = o.registered ?? ['aa01'];
  await prefs.setString(`certs_cache_${uid}`, typeof reg === 'string' ? reg : JSON.stringify(reg.map((certSerial) => ({ certSerial, name: 'x' }))));
  const token = new FakeToken();
  token.certificates = o.certs ?? [cert('AA01')];
  const jobs = new FakeJobs();
  const raster = new CountingRasteriser();
  const saving = new RecordingSaving();
  // The cast covers the missing s, which is set at the end because the state needs deps, and deps
  // refer back to this object.
  const rig: Rig = {
    prefs,
    token,
    jobs,
    raster,
    saving,
    toasts: [],
    logs: [],
    asked: [],
    answers: [],
    picks: [],
    pins: [],
    pinResults: [],
    signCalls: [],
    signResult: new TextEncoder().encode('%PDF-signed'),
    subTab: [],
    hook: { current: null },
    backs: [],
  } as unknown as Rig;
  // Options in extra are spread last and replace whole entries: passing a signer replaces both
  // sign and emptyFields, and its calls are no longer recorded in signCalls.
  const deps: SignScreenDeps = {
    prefs,
    token,
    jobs,
    backToCaller: (id) => rig.backs.push(id),
    // An empty queue acts like a picker that was cancelled, the same as a queued null.
    pickPdf: async () => rig.picks.shift() ?? null,
    systemFlow: (action) => action(),
    rasteriser: raster,
    signer: {
      async sign(_api, _pdf, pin, spec) {
        // Recorded before the outcome is decided, so failed attempts appear in signCalls too.
        rig.signCalls.push({ pin, spec });
        if (rig.signResult instanceof Error) throw rig.signResult;
        return rig.signResult;
      },
      async emptyFields(pdf) {
        return typeof o.fields === 'function' ? o.fields(pdf) : (o.fields ?? []);
      },
    },
    // The real check runs here, so the result depends on the bytes of the PDF that a test
    // supplies.
    forbidsChanges: (pdf) => SignPdfService.forbidsChanges(pdf),
    showPin: async (_cn, submit) => {
      // With two PINs queued, a first result that is neither success nor fatal leads to the second
      // being submitted. If the first closes the sheet, the second stays queued for the next one.
      while (rig.pins.length > 0) {
        const r = await submit(rig.pins.shift()!);
        rig.pinResults.push(r);
        if (r.success || r.fatal) return r;
      }
      return null;
    },
    ask: async (q) => {
      rig.asked.push(q);
      // A question with no queued answer is declined, so a test must queue true for each one it
      // wants accepted.
      return rig.answers.shift() ?? false;
    },
    toast: (t) => rig.toasts.push(t),
    saving: () => saving,
    readDocument: async () => null,
    openExternally: async () => true,
    fetch: async () => new Response('', { status: 404 }),
    getToken: async () => null,
    serverUrl: () => '',
    setSubTab: (t) => rig.subTab.push(t),
    setTabLeaveHook: (h) => (rig.hook.current = h),
    haptic: () => {},
    log: (l) => rig.logs.push(l),
    // A fixed clock keeps times taken from it equal between runs.
    now: () => 1_767_225_600_000,
    issues: async () => true,
    ...o.extra,
  };
  rig.s = new SignScreenState(deps);
  // Mounted only after the preferences and the token are filled, so whatever the state reads on
  // mounting is already there. Later changes to the token need changed().
  rig.s.mount();
  return rig;
}

/** A text PDF of `pages` pages made with pdf-lib; sizes per page optional. */
export async function testPdf(pages = 1, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Each page carries its own number, starting at "Page 1", so pages can be told apart by their
  // text.
  for (let i = 0; i < pages; i++) doc.addPage(size).drawText(`Page ${i + 1}`, { x: 40, y: 40, size: 14, font });
  return doc.save();
}

export function pdfFile(bytes: Uint8Array, name = 'contract.pdf'): PickedFile {
  return { name, bytes };
}

export const field = (name: string, page: number, rect: number[] = [100, 100, 300, 160]): ListedSigField => ({ name, page, rect, filled: false }) as ListedSigField;

/** The pieces of a prepared job the screen reads. */
export function preparedJob(pdfBytes: Uint8Array, over: Partial<PreparedJob> & { jobId?: string; isSite?: boolean } = {}): PreparedJob {
  // jobId and isSite belong to the offer, and a given fileName goes to both the offer and the job.
  // An offer passed in over replaces the one built here entirely.
  const jobId = over.jobId ?? 'job-1';
  const offer = {
    jobId,
    fileName: over.fileName ?? 'Invoice.PDF',
    size: pdfBytes.length,
    certLabel: '',
    asker: 'Accounts desk',
    isSite: over.isSite ?? false,
    hostName: 'PC-1',
    hostProfile: 'Accounts desk',
    createdAt: '2026-01-01T09:00:00Z',
  } as unknown as SignJobOffer;
  return {
    offer,
    pdfBytes,
    fileName: 'Invoice.PDF',
    certThumbprint: '',
    certLabel: '',
    formField: '',
    boxes: [],
    apiPlacements: [],
    invisible: false,
    reason: 'Job reason',
    location: 'Job place',
    customText: '',
    timestamp: false,
    ltv: false,
    lock: false,
    hostUser: '',
    hostEmail: '',
    hostIp: '',
    hostMac: '',
    hostLocation: null,
    ...over,
  } as PreparedJob;
}
