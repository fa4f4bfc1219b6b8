// Keeping a signature the sign screen made: the copy in the app's documents folder, a copy in
// the phone's Downloads through the Android half, the success sheet from which the copy opens,
// the entry of the local sign log and, for a sign job, the answered request. The screen hands
// in its state (saving flag, last saved path, answered list, whether it is still shown, how to
// let go of its document) and calls these members from its signing flow.

import type { ReactNode } from 'react';
import { AppLockService } from '../../core/services/app-lock-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { MethodChannel } from '../../platform/channels/method-channel';
import { debugPrint } from '../../platform/debug-print';
import { getIt } from '../../platform/get-it';
import { SAVE_FILE_CHANNEL } from '../../platform/android/save-file-channel';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { LocalSignLog } from '../../services/signing/local-sign-log';
import { localIsoMs } from '../../services/signing/local-time';
import { SignPdfService, type SignSpec } from '../../services/signing/sign-pdf-service';
import { AppButton } from '../../shared/widgets/app-button';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { answeredEntry, answeredKeyFor, signHistoryEntry, type RecordedJob } from './sign-records';
import { signedCopyName } from './signed-copy-name';

export const PDF_MIME = 'application/pdf';
export const LOCK_SKIPPED_NOTE =
  'This document was already signed, so it was not locked — locking has to be done by the first signature, and doing it now would invalidate the signatures already on it.';
export const NO_LTV_NOTE = 'Signed without long-term validation data — a reader may not be able to validate it years from now.';

/** The sign screen's state that saving and recording read and change. */
export interface SignSaveState {
  _saving: boolean;
  _savedAs: string;
  _answered: Record<string, unknown>[];
  readonly mounted: boolean;
  /** Applies the change and redraws the screen. */
  setState(change: () => void): void;
  _clearDoc(): void;
}

export interface SignSavingDeps {
  prefs: () => Preferences;
  saveChannel: MethodChannel;
  appLock: () => Pick<AppLockService, 'duringSystemFlow'>;
  service: () => Pick<SignPdfService, 'lastLockSkipped' | 'lastLtv' | 'lastTimestamp' | 'lastDocHash'>;
  signLog: LocalSignLog;
  /** Shows the success sheet; the default draws it in the frame's bottom sheet. */
  showSheet: (sheet: (close: () => void) => ReactNode) => Promise<void>;
}

const defaultDeps = (): SignSavingDeps => ({
  prefs: () => getIt.get(Preferences),
  saveChannel: new MethodChannel(SAVE_FILE_CHANNEL),
  appLock: () => getIt.get(AppLockService),
  service: () => SignPdfService.instance,
  signLog: LocalSignLog.instance,
  showSheet: (sheet) => showModalBottomSheet<void>((close) => sheet(() => close()), undefined),
});

export class SignSaving {
  private readonly deps: SignSavingDeps;

  constructor(
    private readonly state: SignSaveState,
    deps: Partial<SignSavingDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private uid(): number {
    const v = this.deps.prefs().get('userId');
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  /**
   * Writes the copy, asks the Android half for a Downloads copy, shows the success sheet until
   * it closes and lets go of the document; answers the copy's path. `onSaved` runs the moment
   * the copy is written, before anything is awaited after it: the signature is recorded then, so
   * an app closed while the sheet is open keeps its entry. A failed write passes to the caller
   * (no sheet, no `onSaved`), and the saving flag is reset in every case.
   */
  async _saveAndOpen(bytes: Uint8Array, documentName: string, onSaved?: () => void): Promise<string> {
    const s = this.state;
    s.setState(() => {
      s._saving = true;
      // A path of an earlier signature must not be recorded for this one if its write fails.
      s._savedAs = '';
    });
    try {
      const name = signedCopyName(documentName, ports.clock.now());
      const dir = await ports.folders.documents();
      const path = `${dir.path}/${name}`;
      await dir.write(name, bytes);
      s._savedAs = path;
      onSaved?.();
      let location: string | null = null;
      try {
        location = await this.deps.saveChannel.invokeMethod<string>('saveToDownloads', { bytes, fileName: name, mimeType: PDF_MIME });
        debugPrint(`[SignPdf] saved to ${location}`);
      } catch (e: unknown) {
        debugPrint(`[SignPdf] could not save to Downloads: ${String(e)}`);
        location = null;
      }
      if (s.mounted) await this._successSheet(path, typeof location === 'string' && location !== '' ? location : null);
      if (s.mounted) s._clearDoc();
      return path;
    } finally {
      if (s.mounted) s.setState(() => (s._saving = false));
      else s._saving = false;
    }
  }

  /** The sheet that says where the copy went, and opens it in an external viewer. */
  _successSheet(path: string, location: string | null): Promise<void> {
    const svc = this.deps.service();
    const notes = { lockSkipped: svc.lastLockSkipped, noLtv: !svc.lastLtv };
    return this.deps.showSheet((close) => (
      <SuccessSheet
        location={location}
        lockSkipped={notes.lockSkipped}
        noLtv={notes.noLtv}
        onOpen={() => {
          close();
          void this.openCopy(path);
        }}
        onDone={close}
      />
    ));
  }

  private async openCopy(path: string): Promise<void> {
    try {
      const name = path.slice(path.lastIndexOf('/') + 1);
      await this.deps.appLock().duringSystemFlow(async () => {
        const bytes = await (await ports.folders.documents()).readBytes(name);
        if (bytes) await ports.filePicker.openExternally(name, bytes, PDF_MIME);
      });
    } catch (e: unknown) {
      debugPrint(`[SignPdf] could not open the signed copy: ${String(e)}`);
    }
  }

  /**
   * Puts the signature first in the user's signing history, at `signedAt` (the moment the token
   * signed; now when not given). Nobody waits for it, so it never
   * fails: a failure is logged. Without a signed-in user nothing is recorded. Works without a
   * saved copy too (then without "savedAs"), so a delivered job is recorded even when its copy
   * could not be written.
   */
  async _recordSign(spec: SignSpec, documentName: string, sessionId: string, options: { job?: RecordedJob | null; signedAt?: number } = {}): Promise<void> {
    try {
      const uid = this.uid();
      if (uid <= 0) return;
      const entry = signHistoryEntry({
        uid,
        spec,
        documentName,
        sessionId,
        job: options.job ?? null,
        savedAs: this.state._savedAs,
        result: this.deps.service(),
        now: localIsoMs(options.signedAt ?? ports.clock.now()),
      });
      await this.deps.signLog.add(this.deps.prefs(), String(uid), entry);
    } catch (e: unknown) {
      debugPrint(`[SignPdf] could not record the signature: ${String(e)}`);
    }
  }

  /** Puts the answered job first in the signed-in user's list, one entry per job. */
  async _rememberAnswered(job: RecordedJob, error: string | null, path: string): Promise<void> {
    const s = this.state;
    const uid = this.uid();
    const entry = answeredEntry(job, error, path, localIsoMs(ports.clock.now()));
    const list = [entry, ...s._answered.filter((e) => e['jobId'] !== job.offer.jobId)];
    s._answered = list;
    await this.deps.prefs().setString(answeredKeyFor(uid > 0 ? String(uid) : ''), JSON.stringify(list));
    if (s.mounted) s.setState(() => {});
  }
}

interface SuccessSheetProps {
  location: string | null;
  lockSkipped: boolean;
  noLtv: boolean;
  onOpen: () => void;
  onDone: () => void;
}

function Note({ tone, testId, children }: { tone: 'blue' | 'amber'; testId: string; children: string }): ReactNode {
  const dark = useBrightness() === 'dark';
  const palette =
    tone === 'blue'
      ? { bg: dark ? '#13233F' : '#EAF1FF', border: dark ? '#27467A' : '#C7D8FB', text: dark ? '#BFD3FF' : '#1D4ED8' }
      : { bg: dark ? '#33270F' : '#FFF6E5', border: dark ? '#6B4E12' : '#F6D9A0', text: dark ? '#F8D58A' : '#92400E' };
  return (
    <div data-testid={testId} role="note" style={{ background: palette.bg, border: `1px solid ${palette.border}`, color: palette.text, borderRadius: 12, padding: '10px 12px', fontSize: 13, lineHeight: 1.4 }}>
      {children}
    </div>
  );
}

export function SuccessSheet({ location, lockSkipped, noLtv, onOpen, onDone }: SuccessSheetProps): ReactNode {
  const dark = useBrightness() === 'dark';
  const c = { card: dark ? '#11161D' : '#FFFFFF', text: dark ? '#F5F7FA' : '#0C1424', sub: dark ? '#97A3B6' : '#54607A', grab: dark ? '#242D38' : '#D5DCE8', accent: dark ? '#5179EE' : '#2A5BD7' };
  return (
    <div
      data-testid="sign-success-sheet"
      style={{ background: c.card, color: c.text, borderRadius: '24px 24px 0 0', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}
    >
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: c.grab, margin: '10px auto 4px', flex: 'none' }} />
      <div style={{ overflowY: 'auto', minHeight: 0, padding: '12px 20px calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'stretch' }}>
        <div aria-hidden="true" style={{ width: 64, height: 64, borderRadius: '50%', background: '#12B76A', display: 'grid', placeItems: 'center', margin: '4px auto 0', boxShadow: '0 8px 20px rgba(18, 183, 106, 0.35)' }}>
          <svg width="32" height="32" viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        </div>
        <div style={{ textAlign: 'center' }}>
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>Document signed</h2>
          <p style={{ margin: '4px 0 0', fontSize: 14, color: c.sub }}>Signed on-device with your DSC token.</p>
          {location !== null ? (
            <p data-testid="sign-saved-to" style={{ margin: '8px 0 0', fontSize: 13, color: c.sub, overflowWrap: 'anywhere' }}>
              Saved to {location}
            </p>
          ) : null}
        </div>
        {lockSkipped ? <Note tone="blue" testId="sign-note-lock-skipped">{LOCK_SKIPPED_NOTE}</Note> : null}
        {noLtv ? <Note tone="amber" testId="sign-note-no-ltv">{NO_LTV_NOTE}</Note> : null}
        <AppButton label="Open signed PDF" onPressed={onOpen} testId="sign-open-copy" />
        <button
          type="button"
          data-testid="sign-done"
          onClick={onDone}
          style={{ background: 'transparent', border: 0, color: c.accent, fontWeight: 700, fontSize: 15, padding: '10px 0', cursor: 'pointer' }}
        >
          Done
        </button>
      </div>
    </div>
  );
}
