// The sign screen's state: the open document (picked by the user or a sign job's), its pages,
// boxes and form fields, the certificate chosen, the options, and the signing flow from the tap
// on "Sign PDF" to the saved copy or the hand-back. Plain TypeScript, so that it runs in Node
// against fakes of the picker, the rasteriser and the token; the views bind to it with
// `useSyncExternalStore` (`subscribe`, `getSnapshot`).
//
// Invariant: without `_bytes` there is no `_doc`, no file name, no pages, sizes, boxes or
// fields, `_page` is 1 and nothing is selected. `_job` may outlive its document for a moment.

import type { PickedFile } from '../../platform/facilities';
import type { FetchLike } from '../../platform/http/http-client';
import type { Preferences } from '../../platform/prefs/preferences';
import type { Listener, Unsubscribe } from '../../platform/state/notifier';
import type { SignJobOffer } from '../../services/sign-job-offer';
import type { JobState } from '../../services/sign-job-offer';
import type { PreparedJob } from '../../services/prepared-job';
import type { ListedSigField } from '../../services/signing/sign-engine';
import type { SignSpec } from '../../services/signing/sign-pdf-service';
import { mapText, type TokenCertificate } from '../../services/token/token-certificate';
import { WrongPinException } from '../../services/token/wrong-pin-exception';
import { PinResult } from '../../shared/widgets/pin-dialog-state';
import { chosenCert, commonName, eligibleCerts, registeredSerials, userIdOf } from './sign-certs';
import { friendly, GUARD, newSessionId, PREPARE_FAILED, returnedName, SENT_BACK_FAILED, signBegin, type SignBeginDeps } from './sign-flow-texts';
import { boxesFromApi, cascadeRect, clampBox, DEFAULT_BOX, SigBox, type FracRect, type PageSize } from './sign-geometry';
import { loadOptions, saveOptions, type SignOptions } from './sign-options';
import type { PageImage, RasterDoc, Rasteriser } from './sign-raster';
import { BUSY_TEXT, COPY_GONE_TEXT, isBusy, loadAnswered, unopenableRequestMessage } from './sign-requests';
import { HOST_SIGN_ERROR, type RecordedJob } from './sign-records';
import type { SignSaveState } from './sign-saving';
import { buildSpec, thumbOf, type AiaDeps } from './sign-spec';

export const NOT_A_PDF = 'That is not a PDF. Pick a PDF file to sign.';
export const UNREADABLE = 'Could not read the PDF';
/** Rendered pages kept as bitmaps; others render again when shown (an A4 page is about 8 MB). */
export const KEPT_PAGE_IMAGES = 3;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** An opening overtaken by a later one (or by the screen going away): dropped without a word. */
class Superseded extends Error {}

/** What the screen needs of the token session. */
export interface TokenLike {
  readonly isConnected: boolean;
  readonly certificates: readonly TokenCertificate[];
  readonly api: { getAllCertsIncludingChain(): Promise<TokenCertificate[]> } & object;
  subscribe(listener: Listener): Unsubscribe;
}

/** What the screen needs of the sign-job service. */
export interface JobsLike {
  readonly offer: SignJobOffer | null;
  readonly job: PreparedJob | null;
  readonly state: JobState;
  readonly error: string;
  readonly queued: readonly SignJobOffer[];
  /** The job in hand was refused because its document would not open. */
  readonly refused: boolean;
  subscribe(listener: Listener): Unsubscribe;
  accept(): void;
  decline(): void;
  refuseUnopenable(jobId: string, reason: string): void;
  clear(): void;
  openQueued(jobId: string): boolean;
  returnSigned(bytes: Uint8Array, fileName: string): Promise<boolean>;
  returnSignedToSite(bytes: Uint8Array): Promise<boolean>;
}

/** The saving and recording members the flow calls (the PDF signing service's module). */
export interface SavingLike {
  _saveAndOpen(bytes: Uint8Array, documentName: string, onSaved?: () => void): Promise<string>;
  _recordSign(spec: SignSpec, documentName: string, sessionId: string, options?: { job?: RecordedJob | null; signedAt?: number }): Promise<void>;
  _rememberAnswered(job: RecordedJob, error: string | null, path: string): Promise<void>;
}

export type Question = { kind: 'decline'; asker: string; fileName: string } | { kind: 'certified' };

export interface SignScreenDeps {
  prefs: Preferences;
  token: TokenLike;
  jobs: JobsLike;
  backToCaller: (jobId: string) => void;
  pickPdf: () => Promise<PickedFile | null>;
  /** Runs a trip to a system screen without locking the app on return. */
  systemFlow: <T>(action: () => Promise<T>) => Promise<T>;
  rasteriser: Rasteriser;
  signer: {
    sign(api: TokenLike['api'], pdf: Uint8Array, pin: string, spec: SignSpec): Promise<Uint8Array>;
    emptyFields(pdf: Uint8Array): Promise<ListedSigField[]>;
  };
  /** True for a document certified with "no changes allowed", the one kind a new signature breaks. */
  forbidsChanges: (pdf: Uint8Array) => Promise<boolean>;
  showPin: (certName: string, submit: (pin: string) => Promise<PinResult>) => Promise<PinResult | null>;
  ask: (q: Question) => Promise<boolean>;
  toast: (text: string) => void;
  saving: (state: SignSaveState) => SavingLike;
  /** Reads a file of the documents folder by name; null when it is not there. */
  readDocument: (name: string) => Promise<Uint8Array | null>;
  openExternally: (name: string, bytes: Uint8Array) => Promise<unknown>;
  fetch: FetchLike;
  getToken: () => Promise<string | null>;
  serverUrl: () => string;
  setSubTab: (tab: number) => void;
  setTabLeaveHook: (hook: (() => void) | null) => void;
  haptic: () => void;
  log: (line: string) => void;
  now: () => number;
  /** Whether `ca` is a CA certificate whose key verifies `child` (the validator's check by default). */
  issues?: AiaDeps['issues'];
}

export class SignScreenState implements SignSaveState {
  _bytes: Uint8Array | null = null;
  _fileName = '';
  _certSerial = '';
  _job: PreparedJob | null = null;
  _docGen = 0;
  _fields: ListedSigField[] = [];
  _field: ListedSigField | null = null;
  _doc: RasterDoc | null = null;
  _pageCount = 0;
  _page = 1;
  readonly _pageImages = new Map<number, PageImage>();
  readonly _pageSizes = new Map<number, PageSize>();
  _boxes: SigBox[] = [];
  _selected = -1;
  _reason = '';
  _location = '';
  _customText = '';
  _ltv = false;
  _timestamp = false;
  _lock = false;
  _saving = false;
  _starting = false;
  _failedJobId: string | null = null;
  _zoomed = false;
  _savedAs = '';
  _answered: Record<string, unknown>[] = [];
  mounted = false;

  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly rendering = new Map<string, Promise<void>>();
  private loadingJobId: string | null = null;
  private readonly saver: SavingLike;

  constructor(readonly d: SignScreenDeps) {
    this.saver = d.saving(this);
  }

  // --- binding -------------------------------------------------------------------------------

  readonly subscribe = (l: Listener): Unsubscribe => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies the change and redraws. */
  setState(change: () => void = () => {}): void {
    change();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The screen appears: hooks, listeners, the answered list and the stored options. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.d.setTabLeaveHook(() => {
      if (this.mounted && this._bytes !== null && this._job === null) this._clearDoc();
    });
    this._loadAnswered();
    this.unsubscribes.push(this.d.jobs.subscribe(() => this._onJobChanged()));
    this._onJobChanged();
    this.unsubscribes.push(this.d.token.subscribe(() => this._onToken()));
    this._loadPrefs();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const u of this.unsubscribes.splice(0)) u();
    this.d.setTabLeaveHook(null);
    void this.releaseDoc();
    this.listeners.clear();
  }

  _onToken(): void {
    if (this.mounted) this.setState();
  }

  _toast(text: string): void {
    if (this.mounted) this.d.toast(text);
  }

  // --- certificates --------------------------------------------------------------------------

  _eligibleCerts(): TokenCertificate[] {
    if (!this.d.token.isConnected) return [];
    return eligibleCerts(this.d.token.certificates, registeredSerials(this.d.prefs));
  }

  _chosenCert(list: readonly TokenCertificate[] = this._eligibleCerts()): TokenCertificate | null {
    return chosenCert(list, this._certSerial);
  }

  chooseCert(serial: string): void {
    if (this._saving || this._starting) return;
    this.setState(() => (this._certSerial = serial.toLowerCase()));
  }

  // --- the bottom bar ------------------------------------------------------------------------

  get placementCount(): number {
    return this._boxes.length + (this._field ? 1 : 0);
  }

  get invisibleJob(): boolean {
    return this._job?.invisible === true;
  }

  statusLine(): string {
    const n = this._eligibleCerts().length;
    const p = this.placementCount;
    if (!this.d.token.isConnected) return 'Connect your DSC token';
    if (n === 0) return 'No token certificate is registered';
    if (p === 0) return 'Add a signature box to a page';
    if (!this._job) return `${p} placed · tap a box to select, drag to move, ⤢ to resize`;
    return `${p} placement${p === 1 ? '' : 's'} chosen by the sender`;
  }

  get showAdd(): boolean {
    return this._job === null;
  }

  get signEnabled(): boolean {
    return this.d.token.isConnected && this._eligibleCerts().length >= 1 && (this.placementCount > 0 || this.invisibleJob) && !this._saving && !this._starting;
  }

  // --- documents -----------------------------------------------------------------------------

  private releaseDoc(): Promise<void> {
    const doc = this._doc;
    this._doc = null;
    for (const img of this._pageImages.values()) img.release();
    this._pageImages.clear();
    return doc ? doc.destroy().catch(() => {}) : Promise.resolve();
  }

  /** Lets go of the open document; the options, the certificate, the job and the answered list stay. */
  _clearDoc(): void {
    void this.releaseDoc();
    this.setState(() => this.emptyDoc());
  }

  private emptyDoc(): void {
    this._docGen++;
    this._bytes = null;
    this._fileName = '';
    this._pageCount = 0;
    this._page = 1;
    this._pageSizes.clear();
    this._boxes = [];
    this._fields = [];
    this._field = null;
    this._selected = -1;
  }

  /** Opens the bytes in the rasteriser and lists their empty fields, side by side. */
  private async openDoc(bytes: Uint8Array): Promise<{ doc: RasterDoc; fields: ListedSigField[]; gen: number }> {
    await this.releaseDoc();
    // The released document is never rendered, boxed or signed while the new one opens.
    this.setState(() => this.emptyDoc());
    const gen = this._docGen;
    const opening = this.d.rasteriser.open(bytes);
    const [doc, fields] = await Promise.all([opening, this.d.signer.emptyFields(bytes)]).catch(async (e: unknown) => {
      void opening.then((x) => x.destroy()).catch(() => {});
      throw e;
    });
    if (gen !== this._docGen || !this.mounted) {
      void doc.destroy().catch(() => {});
      throw new Superseded('another document was opened meanwhile');
    }
    return { doc, fields, gen };
  }

  async _pick(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.d.systemFlow(() => this.d.pickPdf());
    } catch (e: unknown) {
      if (e instanceof Superseded) return;
      this._toast(`Failed to open PDF: ${errorText(e)}`);
      return;
    }
    if (!picked) return;
    const bytes = picked.bytes as Uint8Array | null | undefined;
    if (!bytes) {
      this._toast(UNREADABLE);
      return;
    }
    if (bytes.length < 5 || bytes[0] !== 0x25 || bytes[1] !== 0x50 || bytes[2] !== 0x44 || bytes[3] !== 0x46) {
      this._toast(NOT_A_PDF);
      return;
    }
    this.d.log(`[SignPdf] picked "${picked.name}" ${bytes.length} bytes`);
    try {
      const { doc, fields } = await this.openDoc(bytes);
      this.setState(() => {
        this._bytes = bytes;
        this._fileName = picked.name;
        this._doc = doc;
        this._pageCount = doc.numPages;
        this._page = 1;
        this._fields = fields;
        this._field = fields[0] ?? null;
        this._selected = -1;
        if (fields.length === 0) {
          this._boxes = [new SigBox(1, DEFAULT_BOX)];
          this._selected = 0;
        } else if (fields[0]!.page >= 1 && fields[0]!.page <= doc.numPages) {
          this._page = fields[0]!.page;
        }
      });
    } catch (e: unknown) {
      if (e instanceof Superseded) return;
      this._toast(`Failed to open PDF: ${errorText(e)}`);
      // The previous document is gone already: fall back to the cleared state.
      if (this.mounted) this._clearDoc();
      return;
    }
    await this._renderPage(this._page);
  }

  async _closeDoc(): Promise<void> {
    const job = this._job;
    if (!job) {
      this._clearDoc();
      return;
    }
    const yes = await this.d.ask({ kind: 'decline', asker: job.offer.asker, fileName: job.fileName });
    if (!yes) return;
    this.d.jobs.decline();
    if (this.mounted) this._clearDoc();
  }

  // --- pages ---------------------------------------------------------------------------------

  /** The size of a page as shown, read (without rendering) and recorded when it was never known. */
  async pageSize(page: number): Promise<PageSize | undefined> {
    const known = this._pageSizes.get(page);
    if (known) return known;
    const doc = this._doc;
    if (!doc || page < 1 || page > doc.numPages) return undefined;
    const gen = this._docGen;
    const size = await doc.pageSize(page);
    if (gen === this._docGen) this._pageSizes.set(page, size);
    return size;
  }

  /** Makes sure the open document's page has its size and bitmap; stale bitmaps are released. */
  _renderPage(page: number): Promise<void> {
    if (this._pageImages.has(page) || !this._doc) return Promise.resolve();
    const key = `${this._docGen}:${page}`;
    const running = this.rendering.get(key);
    if (running) return running;
    const run = this.renderNow(page).finally(() => this.rendering.delete(key));
    this.rendering.set(key, run);
    return run;
  }

  private async renderNow(page: number): Promise<void> {
    const gen = this._docGen;
    const doc = this._doc!;
    try {
      await this.pageSize(page);
      const img = await doc.render(page);
      if (!this.mounted || gen !== this._docGen) {
        img.release();
        return;
      }
      this.setState(() => {
        this._pageImages.set(page, img);
        this.trimImages();
      });
    } catch (e: unknown) {
      if (gen === this._docGen) this._toast(`Render error: ${errorText(e)}`);
    }
  }

  /** Keeps a few bitmaps, the current page's always. */
  private trimImages(): void {
    for (const p of [...this._pageImages.keys()]) {
      if (this._pageImages.size <= KEPT_PAGE_IMAGES) break;
      if (p === this._page) continue;
      this._pageImages.get(p)!.release();
      this._pageImages.delete(p);
    }
  }

  _goPage(page: number): Promise<void> {
    this.setState(() => (this._page = page));
    // Touching the page moves it to the newest end of the kept bitmaps.
    const img = this._pageImages.get(page);
    if (img) {
      this._pageImages.delete(page);
      this._pageImages.set(page, img);
    }
    return this._renderPage(page);
  }

  _onZoomChanged(scale: number): void {
    const zoomed = scale > 1.01;
    if (zoomed !== this._zoomed && this.mounted) this.setState(() => (this._zoomed = zoomed));
  }

  // --- boxes and fields ----------------------------------------------------------------------

  _addBox(): void {
    if (!this._bytes) return;
    const onPage = this._boxes.filter((b) => b.page === this._page).length;
    this.setState(() => {
      this._boxes = [...this._boxes, new SigBox(this._page, cascadeRect(onPage))];
      this._field = null;
      this._selected = this._boxes.length - 1;
    });
  }

  select(i: number): void {
    if (i >= 0 && i < this._boxes.length && this._selected !== i) {
      this.d.haptic();
      this.setState(() => (this._selected = i));
    }
  }

  /** Moves or resizes a box of a picked document, through the clamps. */
  setBox(i: number, proposed: FracRect): void {
    const box = this._boxes[i];
    if (!box || this._job) return;
    this.setState(() => {
      const next = [...this._boxes];
      next[i] = new SigBox(box.page, clampBox(proposed));
      this._boxes = next;
      this._selected = i;
    });
  }

  deleteBox(i: number): void {
    if (!this._boxes[i] || this._job) return;
    this.setState(() => {
      this._boxes = this._boxes.filter((_, k) => k !== i);
      this._selected = -1;
    });
  }

  chooseField(f: ListedSigField): void {
    this.d.haptic();
    this.setState(() => (this._field = f));
  }

  // --- options -------------------------------------------------------------------------------

  get options(): SignOptions {
    return { reason: this._reason, location: this._location, customText: this._customText, ltv: this._ltv, timestamp: this._timestamp, lock: this._lock };
  }

  private applyOptions(o: SignOptions): void {
    this._reason = o.reason;
    this._location = o.location;
    this._customText = o.customText;
    this._ltv = o.ltv;
    this._timestamp = o.timestamp;
    this._lock = o.lock;
  }

  _loadPrefs(): void {
    const o = this.options;
    loadOptions(this.d.prefs, o);
    this.applyOptions(o);
  }

  _savePrefs(): void {
    saveOptions(this.d.prefs, this.options);
  }

  /** A switch flipped in the options sheet: in the state at once, stored only by "Save". */
  flipSwitch(key: 'ltv' | 'timestamp' | 'lock'): void {
    if (this._field) return;
    this.d.haptic();
    this.setState(() => {
      if (key === 'ltv') this._ltv = !this._ltv;
      else if (key === 'timestamp') this._timestamp = !this._timestamp;
      else this._lock = !this._lock;
    });
  }

  /** "Save" of the options sheet: the texts trimmed, then all six stored. */
  saveOptionTexts(texts: { reason: string; location: string; customText: string }): void {
    this.setState(() => {
      this._reason = texts.reason.trim();
      this._location = texts.location.trim();
      this._customText = texts.customText.trim();
    });
    this._savePrefs();
  }

  // --- the signing flow ----------------------------------------------------------------------

  async _startSign(): Promise<void> {
    if (this._starting || this._saving) return;
    this.setState(() => (this._starting = true));
    try {
      await this.startChecked();
    } finally {
      if (this.mounted) this.setState(() => (this._starting = false));
      else this._starting = false;
    }
  }

  private async startChecked(): Promise<void> {
    if (!this._bytes) return;
    if (!this.d.token.isConnected) return this._toast(GUARD.noToken);
    if (this._boxes.length === 0 && !this._field && !this.invisibleJob) return this._toast(this._fields.length === 0 ? GUARD.noBox : GUARD.tapField);
    const eligible = this._eligibleCerts();
    if (eligible.length === 0) return this._toast(GUARD.noCert);
    const named = this._job?.certThumbprint ?? '';
    if (named !== '' && !eligible.some((c) => thumbOf(c) === named.toLowerCase())) return this._toast(GUARD.wrongCert);
    if ((await this.d.forbidsChanges(this._bytes)) && !(await this.d.ask({ kind: 'certified' }))) return;
    await this._signWith(this._chosenCert(eligible)!);
  }

  private signBeginDeps(): SignBeginDeps {
    return { fetch: this.d.fetch, getToken: this.d.getToken, serverUrl: this.d.serverUrl, userId: () => userIdOf(this.d.prefs) };
  }

  _buildSpec(c: TokenCertificate): Promise<SignSpec> {
    const boxes = [...this._boxes];
    const docGen = this._docGen;
    return buildSpec({
      cert: c,
      readCerts: () => this.d.token.api.getAllCertsIncludingChain(),
      boxes,
      // Sizes of pages never shown are read without rendering them.
      sizeOf: async (page) => (docGen === this._docGen ? this.pageSize(page) : this._pageSizes.get(page)),
      options: this.options,
      formField: this._field?.name ?? '',
      aia: { fetch: this.d.fetch, log: this.d.log, issues: this.d.issues },
    });
  }

  async _signWith(c: TokenCertificate): Promise<void> {
    const cn = commonName(mapText(c, 'subject'));
    const name = this._fileName;
    const job = this._job;
    const bytes = this._bytes!;
    const building = this._buildSpec(c).then(
      (spec) => ({ spec, error: null }),
      (error: unknown) => ({ spec: null, error }),
    );
    const sessionId = job ? job.offer.jobId : newSessionId(this.d.now());
    const begin = this.signBeginDeps();
    void signBegin(begin, sessionId, cn, job !== null);
    let signed: { bytes: Uint8Array; spec: SignSpec; at: number } | null = null;
    const result = await this.d.showPin(cn, async (pin) => {
      const built = await building;
      if (!built.spec) return new PinResult({ success: false, error: PREPARE_FAILED + errorText(built.error), fatal: true });
      try {
        const out = await this.d.signer.sign(this.d.token.api, bytes, pin, built.spec);
        signed = { bytes: out, spec: built.spec, at: this.d.now() };
        return new PinResult({ success: true });
      } catch (e: unknown) {
        if (e instanceof WrongPinException) return new PinResult({ success: false, attemptsLeft: e.attemptsLeft });
        this.d.log(`[SignPdf][UI] sign error: ${String(e)}`);
        return new PinResult({ success: false, error: errorText(e), fatal: true });
      }
    });
    void signBegin(begin, sessionId, cn, job !== null, true);
    const done = signed as { bytes: Uint8Array; spec: SignSpec; at: number } | null;
    if (!result?.success || !done) {
      if (result && !result.success && result.error) this._toast(friendly(result.error));
      return;
    }
    if (!job) {
      try {
        // Recorded as soon as the copy exists, with the time of the signature; the success
        // sheet's "Done" only closes the sheet.
        await this.saver._saveAndOpen(done.bytes, name, () => void this.saver._recordSign(done.spec, name, sessionId, { signedAt: done.at }));
      } catch (e: unknown) {
        this._toast(`The signed PDF could not be saved: ${errorText(e)}`);
      }
      return;
    }
    await this.handBack(job, done.bytes, done.spec, name, sessionId, done.at);
  }

  private async handBack(job: PreparedJob, signedBytes: Uint8Array, spec: SignSpec, name: string, sessionId: string, signedAt: number): Promise<void> {
    const o = job.offer;
    let ok = false;
    try {
      ok = o.isSite ? await this.d.jobs.returnSignedToSite(signedBytes) : await this.d.jobs.returnSigned(signedBytes, returnedName(name));
    } catch (e: unknown) {
      this.d.log(`[SignPdf] hand-back failed: ${errorText(e)}`);
    }
    this._toast(ok ? `Signed and sent back to ${o.asker}.` : SENT_BACK_FAILED);
    const recorded: RecordedJob = job;
    let isRecorded = false;
    const record = (): void => {
      isRecorded = true;
      void this.saver._recordSign(spec, name, sessionId, { job: recorded, signedAt });
    };
    let path = '';
    let writeError: unknown = null;
    try {
      path = await this.saver._saveAndOpen(signedBytes, name, record);
    } catch (e: unknown) {
      // The signature was delivered (or tried): it is recorded and answered without a copy.
      writeError = e;
    }
    if (!isRecorded) record();
    await this.saver._rememberAnswered(recorded, ok ? null : HOST_SIGN_ERROR, path).catch((e: unknown) => this.d.log(`[SignPdf] could not remember the answer: ${errorText(e)}`));
    this.d.jobs.clear();
    if (this.mounted) {
      this.setState(() => (this._job = null));
      this._clearDoc();
    }
    this.d.backToCaller(o.jobId);
    if (writeError !== null) this._toast(`The signed copy could not be saved on this phone: ${errorText(writeError)}`);
  }

  // --- requests ------------------------------------------------------------------------------

  _loadAnswered(): void {
    this._answered = loadAnswered(this.d.prefs);
  }

  _onJobChanged(): void {
    const svc = this.d.jobs;
    const j = svc.state === 'ready' ? svc.job : null;
    if (j && j.offer.jobId !== this._job?.offer.jobId && j.offer.jobId !== this._failedJobId) {
      if (this.loadingJobId !== j.offer.jobId) void this._loadJob(j);
      this.d.setSubTab(0);
      return;
    }
    if (!j && this._job && !this._saving && svc.state !== 'returning') {
      this._job = null;
      this._clearDoc();
      return;
    }
    if (this.mounted) this.setState();
  }

  async _loadJob(j: PreparedJob): Promise<void> {
    this.loadingJobId = j.offer.jobId;
    try {
      const { doc, fields, gen } = await this.openDoc(j.pdfBytes);
      const apiBoxes = j.apiPlacements.length > 0 ? await boxesFromApi(doc.numPages, (p) => doc.pageSize(p), j.apiPlacements) : [];
      if (gen !== this._docGen) {
        void doc.destroy().catch(() => {});
        return;
      }
      const eligible = this._eligibleCerts();
      this.setState(() => {
        this._job = j;
        this._bytes = j.pdfBytes;
        this._fileName = j.fileName;
        this._doc = doc;
        this._pageCount = doc.numPages;
        this._page = 1;
        this._fields = fields;
        this._boxes = [...j.boxes.map((b) => new SigBox(b.page, { left: b.l, top: b.t, right: b.r, bottom: b.b })), ...apiBoxes];
        this._selected = this._boxes.length > 0 ? 0 : -1;
        this._field = j.formField !== '' ? (fields.find((f) => f.name === j.formField) ?? null) : null;
        this.applyOptions({ reason: j.reason, location: j.location, customText: j.customText, timestamp: j.timestamp, ltv: j.ltv, lock: j.lock });
        const start = this._field ? this._field.page : (this._boxes[0]?.page ?? 0);
        if (start >= 1 && start <= this._pageCount) this._page = start;
        const named = eligible.find((c) => thumbOf(c) === j.certThumbprint.toLowerCase());
        if (named) this._certSerial = mapText(named, 'serialNumber').toLowerCase();
      });
      if (j.formField !== '' && !this._field) this._toast(`The signature field "${j.formField}" is not in this document. Ask the sender to check it.`);
    } catch (e: unknown) {
      if (e instanceof Superseded) return;
      this.d.log(`[SignPdf] prepared request would not open: ${errorText(e)}`);
      this._failedJobId = j.offer.jobId;
      const reason = unopenableRequestMessage(e);
      this._toast(reason);
      // The request ends here: its sender is told, and its card shows why in the requests view.
      this.d.jobs.refuseUnopenable(j.offer.jobId, reason);
      this.d.setSubTab(1);
      // The document open before is released already: the editor falls back to empty.
      if (this.mounted) {
        this._job = null;
        this._clearDoc();
      }
      return;
    } finally {
      if (this.loadingJobId === j.offer.jobId) this.loadingJobId = null;
    }
    await this._renderPage(this._page);
  }

  /** A waiting request tapped. */
  openQueued(offer: SignJobOffer): void {
    const svc = this.d.jobs;
    if (isBusy(svc.offer !== null, svc.state, svc.refused)) {
      this._toast(BUSY_TEXT);
      return;
    }
    if (svc.openQueued(offer.jobId)) this.setState();
  }

  /** Opens a signed copy of an answered request: a file of the documents folder, by its name only. */
  async _openAnswered(path: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = name ? await this.d.readDocument(name).catch(() => null) : null;
    if (!bytes) {
      this._toast(COPY_GONE_TEXT);
      return;
    }
    await this.d.systemFlow(() => this.d.openExternally(name, bytes));
  }
}
