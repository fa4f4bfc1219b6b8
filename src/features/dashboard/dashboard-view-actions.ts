// What the dashboard's views do beyond drawing: find the signed document of a history entry
// (only inside the app's own folders), open it in the external viewer, open outside links (web
// links only), name a host's location, and close the token sheet when the token goes. One
// `DashboardViewActions` lives beside each dashboard state.

import { AppLockService } from '../../core/services/app-lock-service';
import { getIt } from '../../platform/get-it';
import type { Dir, Folders } from '../../platform/files/dir';
import type { ExternalUrl, FilePicker } from '../../platform/facilities';
import type { Geocoder } from '../../platform/geocoder';
import { debugPrint } from '../../platform/debug-print';
import { txt } from '../../services/ws-messages';
import { fileInside, isOpenableLink, placeKey, placeText, UNKNOWN_AREA } from './dashboard-rules';
import { DOCS_FOLDER, type DashboardPageState } from './dashboard-page-state';
import type { DashboardViewHooks } from './dashboard-seams';
import type { SignHistoryEntry } from './sign-history-store';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ViewActionDeps {
  folders: Folders;
  externalUrl: ExternalUrl;
  filePicker: FilePicker;
  geocoder: Geocoder;
  /** The red snack bar; shown only while the dashboard is. */
  showErr(text: string): void;
  showInfo(text: string): void;
  /** Runs an outside flow without the app lock taking it for leaving the app. */
  duringSystemFlow?<T>(action: () => Promise<T>): Promise<T>;
}

export interface OpenablePath {
  dir: Dir;
  name: string;
  path: string;
}

export class DashboardViewActions {
  /** Place names by `placeKey`, kept while the dashboard lives. */
  readonly _placeNames = new Map<string, string>();
  _tokenSheetOpen = false;
  /** Closes the open token sheet. */
  closeTokenSheet: (() => void) | null = null;

  constructor(
    readonly page: DashboardPageState,
    private readonly deps: ViewActionDeps,
  ) {}

  /**
   * The signed document of an entry that may be opened: "signOptions.savedAs" when it names a
   * file directly inside the documents folder (where the signing screen saves its copies) and
   * that file exists; else the received document of the session, inside "nevira_docs". Any
   * other path counts as no document.
   */
  async _openableSignedPath(e: SignHistoryEntry): Promise<OpenablePath | null> {
    try {
      const documents = await this.deps.folders.documents();
      const options = e['signOptions'];
      const savedAs = isMap(options) ? txt(options, 'savedAs') : '';
      if (savedAs !== '') {
        const name = fileInside(documents.path, savedAs);
        if (name !== null && (await documents.size(name)) !== null) return { dir: documents, name, path: savedAs };
      }
      const indexed = this.page._docIndex[txt(e, 'sessionId')];
      const path = indexed ? txt(indexed, 'path') : '';
      if (path !== '') {
        const docs = await documents.dir(DOCS_FOLDER);
        const name = fileInside(docs.path, path);
        if (name !== null && (await docs.size(name)) !== null) return { dir: docs, name, path };
      }
    } catch (err: unknown) {
      debugPrint(`[Dashboard] signed document lookup failed: ${String(err)}`);
    }
    return null;
  }

  /** Opens the entry's signed document in the external viewer, looked up again first. */
  async _openRowSigned(e: SignHistoryEntry): Promise<void> {
    const found = await this._openableSignedPath(e);
    const bytes = found ? await found.dir.readBytes(found.name).catch(() => null) : null;
    if (!found || !bytes) {
      if (this.page.mounted) this.deps.showInfo('Document not available');
      return;
    }
    const run = this.deps.duringSystemFlow ?? systemFlow;
    await run(() => this.deps.filePicker.openExternally(found.name, bytes, 'application/pdf')).catch(() => false);
  }

  /**
   * Opens a website or map link outside the app: an external application first, then the
   * platform's default mode. Only http and https links leave the app; any other text opens
   * nothing and says so.
   */
  async _openMaps(link: string): Promise<void> {
    if (!isOpenableLink(link)) {
      if (this.page.mounted) this.deps.showErr(`Could not open: ${link}`);
      return;
    }
    const url = new URL(link.trim()).href;
    for (const mode of ['externalApplication', 'platformDefault'] as const) {
      const ok = await this.deps.externalUrl.open(url, mode).catch(() => false);
      if (ok) return;
    }
    if (this.page.mounted) this.deps.showErr(`Could not open: ${link}`);
  }

  /** The place at a coordinate pair, from the cache or the geocoder; failures are not cached. */
  async _placeName(lat: number, lon: number): Promise<string> {
    const key = placeKey(lat, lon);
    const hit = this._placeNames.get(key);
    if (hit !== undefined) return hit;
    let places;
    try {
      places = await this.deps.geocoder.placemarkFromCoordinates(lat, lon);
    } catch {
      return UNKNOWN_AREA;
    }
    const first = places[0];
    if (!first) return UNKNOWN_AREA;
    const text = placeText(first);
    this._placeNames.set(key, text);
    return text;
  }

  /** The token change as the views see it: a removal closes the token sheet. */
  onTokenChange(): void {
    if (!this.page.mounted) return;
    const session = this.page.deps.tokenSession as { justRemoved?: boolean };
    if (session.justRemoved === true && this._tokenSheetOpen) {
      this.closeTokenSheet?.();
      this._tokenSheetOpen = false;
    }
  }
}

function systemFlow<T>(action: () => Promise<T>): Promise<T> {
  const lock = getIt.isRegistered(AppLockService) ? getIt.get(AppLockService) : null;
  return lock ? lock.duringSystemFlow(action) : action();
}

const byPage = new WeakMap<DashboardPageState, DashboardViewActions>();

export function viewActionsOf(page: DashboardPageState): DashboardViewActions | null {
  return byPage.get(page) ?? null;
}

export function bindViewActions(page: DashboardPageState, actions: DashboardViewActions): void {
  byPage.set(page, actions);
}

/**
 * The dashboard state's view hooks: the token sheet reacts to removals. The registered
 * certificates are loaded by the certificate card's part, which extends these hooks.
 */
export const viewHooks: DashboardViewHooks<DashboardPageState> = {
  loadRegisteredCerts: async () => {},
  onTokenChange: (page) => viewActionsOf(page)?.onTokenChange(),
};
