// The sign tab: sign a PDF on the phone with a certificate of the connected token, either one
// the user picks or the document of a request from a host PC or a web site. The logic lives in
// `SignScreenState`; this file draws the header, the empty state, the bottom bar with the
// certificate row, the floating buttons and the dialogs, and wires the state to the app.

import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppLockService } from '../../core/services/app-lock-service';
import { TokenSession } from '../../core/services/token-session';
import { SecureStorage } from '../../core/storage/secure-storage';
import { useBrightness } from '../../core/theme/theme-scope';
import { debugPrint } from '../../platform/debug-print';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { AppConfig } from '../../services/app-config';
import { SignJobService } from '../../services/sign-job-service';
import { SignPdfService } from '../../services/signing/sign-pdf-service';
import { useDialogHost, type DialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { PinDialog } from '../../shared/widgets/pin-dialog';
import { showInfo, useSnackHost, type SnackHost } from '../../shared/widgets/snack-bars';
import { shellTabLeaveHook } from '../shell/shell-tab-leave-hook';
import { certLabel } from './sign-certs';
import { SignEditor, type SignColors } from './sign-editor-view';
import { optionsSummary } from './sign-options';
import { openOptions } from './sign-options-sheet';
import { pdfJsRasteriser } from './sign-raster';
import { RequestsView } from './sign-requests-view';
import { isPending } from './sign-requests';
import { PDF_MIME, SignSaving } from './sign-saving';
import { SignScreenState, type Question, type SignScreenDeps } from './sign-screen-state';
import { signSubTab } from './sign-sub-tab';
import { mapText } from '../../services/token/token-certificate';
import './sign-screen.css';

export { signSubTab } from './sign-sub-tab';

/**
 * `fill` is the same blue in both themes because white text sits on it, while `accent` is lighter
 * in the dark theme, where it colours text and icons on dark surfaces. `bg` is extra to
 * `SignColors` and used by the page alone.
 */
function colors(dark: boolean): SignColors & { bg: string } {
  return dark
    ? { bg: '#0B0F14', accent: '#5179EE', fill: '#2A5BD7', text: '#F5F7FA', sub: '#97A3B6', card: '#11161D', line: '#242D38', danger: '#FB7185', dangerFill: '#EF4444' }
    : { bg: '#F4F6FB', accent: '#2A5BD7', fill: '#2A5BD7', text: '#0C1424', sub: '#3F4A60', card: '#FFFFFF', line: '#D5DCE8', danger: '#B42338', dangerFill: '#DC3B53' };
}

/** The two questions of the screen, drawn in the app's dialog host. */
async function askDialog(dialogs: DialogHost | null, q: Question, c: SignColors): Promise<boolean> {
  // Without a dialog host the question can't be shown, and the answer is no: the caller gets the
  // same result as when the user backs out.
  if (!dialogs) return false;
  // Any kind other than `decline` gets the wording for a certified document, so a new kind of
  // question needs its own branch here and in the texts, test id and button style below.
  const decline = q.kind === 'decline';
  const title = decline ? 'Decline this request?' : 'This document is locked';
  const text = decline
    ? `${q.asker} asked you to sign ${q.fileName}. Closing it here tells them you declined — they would have to send it again.`
    : 'It was certified with "no changes allowed". Signing it counts as a change, so that certification will show as broken afterwards — your own signature will still be valid. Sign it anyway?';
  // Both buttons settle the dialog through `close`, with false for staying and true for going on.
  // The negative margin cancels the equal padding, so the card colour reaches 24 px further out on
  // each side.
  const answer = await dialogs.show<boolean>((close) => (
    <div data-testid={decline ? 'sign-decline-dialog' : 'sign-certified-dialog'} style={{ background: c.card, color: c.text, margin: -24, padding: 24, borderRadius: 20 }}>
      <h2 style={{ fontWeight: 700, margin: '0 0 8px' }}>{title}</h2>
      <p style={{ fontSize: 13.5, color: c.sub }}>{text}</p>
      <div className="nv-dialog-actions">
        <button type="button" data-testid="sign-dialog-no" onClick={() => close(false)} style={{ color: c.sub, background: 'none', border: 0, padding: '8px 12px', cursor: 'pointer', fontSize: 14 }}>
          {decline ? 'Keep it open' : 'Cancel'}
        </button>
        <button
          type="button"
          data-testid="sign-dialog-yes"
          onClick={() => close(true)}
          style={decline ? { color: c.danger, fontWeight: 700, background: 'none', border: 0, padding: '8px 12px', cursor: 'pointer', fontSize: 14 } : { color: '#FFFFFF', background: c.fill, fontWeight: 700, border: 0, borderRadius: 10, padding: '8px 14px', cursor: 'pointer', fontSize: 14 }}
        >
          {decline ? 'Decline' : 'Sign anyway'}
        </button>
      </div>
    </div>
  ));
  // Only an explicit true is consent. If the dialog ends with any other value, such as undefined,
  // the question counts as refused.
  return answer === true;
}

/** The app's wiring of the screen's state. */
export function appSignDeps(ui: { snacks: () => SnackHost | null; dialogs: () => DialogHost | null; colors: () => SignColors }): SignScreenDeps {
  // One instance serves as `jobs` for the whole life of the screen state; the page's floating
  // buttons read the pending offer from this same object through `s.d.jobs`.
  const jobs = SignJobService.instance;
  return {
    prefs: getIt.get(Preferences),
    token: getIt.get(TokenSession),
    jobs,
    // Wrapped in an arrow so the method is called on its class; passed bare, it would lose its
    // `this`. The other one-line wrappers keep the receiver in the same way.
    backToCaller: (id) => SignJobService.backToCaller(id),
    pickPdf: () => ports.filePicker.pickPdf(),
    // The lock service is looked up at each call, not when the dependencies are built, and the
    // action is handed to it to run, so its result comes back through the service.
    systemFlow: (action) => getIt.get(AppLockService).duringSystemFlow(action),
    rasteriser: pdfJsRasteriser,
    signer: SignPdfService.instance,
    forbidsChanges: (pdf) => SignPdfService.forbidsChanges(pdf),
    // The dialog gets the certificate's name to show and passes the typed PIN straight to
    // `submit`. Nothing here keeps the PIN.
    showPin: (cn, submit) => PinDialog.show(null, cn, (pin) => submit(pin), { appName: 'Sign PDF' }),
    // The host and colours are fetched when the question is asked. Capturing them when the
    // dependencies are built would fix the values of the page's first render, when a host may
    // still be null.
    ask: (q) => askDialog(ui.dialogs(), q, ui.colors()),
    toast: (text) => showInfo(ui.snacks(), text),
    // A factory and not an object, because `SignSaving` needs the screen state, which is itself
    // still waiting for these dependencies when this function runs.
    saving: (state) => new SignSaving(state),
    // Opens the documents folder anew for each read, so a failure to open it rejects this one call
    // instead of the building of the screen.
    readDocument: async (name) => (await ports.folders.documents()).readBytes(name),
    openExternally: (name, bytes) => ports.filePicker.openExternally(name, bytes, PDF_MIME),
    fetch: (input, init) => ports.fetch(input, init),
    getToken: () => SecureStorage.instance.getToken(),
    // A function, so that a changed server address is seen by the next call; a plain value would
    // freeze it at the time the page was first drawn.
    serverUrl: () => AppConfig.serverUrl,
    // Writes the same shared value that the floating buttons set and the page subscribes to, which
    // lets the state move the user between signing and requests by itself.
    setSubTab: (tab) => (signSubTab.value = tab),
    // The hook has a single slot shared with the shell: setting one replaces the one before.
    setTabLeaveHook: (hook) => (shellTabLeaveHook.current = hook),
    haptic: () => {
      // Not every browser offers vibration, and outside a browser `navigator` may be missing
      // altogether, so both are tested first. The pulse lasts 10 ms.
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
    },
    log: debugPrint,
    now: () => ports.clock.now(),
  };
}

/**
 * Whether a document is open is judged by `_bytes`, which also decides between editor and empty
 * state, so the two buttons and the file name appear together with the editor. The request line
 * depends on `_job` alone.
 */
function Header({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const open = s._bytes !== null;
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 8px', flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800, color: c.text }}>Sign PDF</h1>
        {s._job ? (
          <div data-testid="sign-job-line" style={{ fontSize: 12.5, lineHeight: 1.3, color: c.accent, fontWeight: 700, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>
            Requested by {s._job.offer.asker} · they chose the placement
          </div>
        ) : null}
        <div data-testid="sign-subtitle" style={{ fontSize: 13, color: c.sub, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {open ? s._fileName : 'Sign a PDF document'}
        </div>
      </div>
      {open ? (
        <>
          <button type="button" className="nv-sign-icon-button" title="Change PDF" aria-label="Change PDF" data-testid="sign-change" onClick={() => void s._pick()} style={{ color: c.text }}>
            <Glyph name="swap" />
          </button>
          {(() => {
            // Closing a document that came with a request also answers that request, so the label
            // says so beforehand. The handler is the same in both cases; `_closeDoc` has to tell
            // them apart.
            const tip = s._job ? 'Decline this request and close' : 'Close this document';
            return (
              <button type="button" className="nv-sign-icon-button" title={tip} aria-label={tip} data-testid="sign-close" onClick={() => void s._closeDoc()} style={{ color: c.text }}>
                <Glyph name="close" />
              </button>
            );
          })()}
        </>
      ) : null}
    </header>
  );
}

/**
 * Drawn in the editor's place while `_bytes` is null. Its button calls the same `_pick` as "Change
 * PDF" in the header, so both ways of choosing a file go through one method.
 */
function EmptyState({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  return (
    <div data-testid="sign-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
      <div style={{ width: 72, height: 72, borderRadius: 20, background: 'rgba(42, 91, 215, 0.14)', color: c.accent, display: 'grid', placeItems: 'center' }}>
        <Glyph name="doc" size={34} />
      </div>
      <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800, color: c.text }}>Select a PDF to sign</h2>
      <p style={{ margin: 0, fontSize: 13.5, color: c.sub }}>You will see the document and can drag a box to place your signature — add one on each page you want to sign.</p>
      <button type="button" data-testid="sign-choose" onClick={() => void s._pick()} style={{ marginTop: 6, background: c.fill, color: '#FFFFFF', border: 0, borderRadius: 14, padding: '13px 22px', fontWeight: 800, fontSize: 15, display: 'flex', gap: 8, alignItems: 'center', cursor: 'pointer' }}>
        <Glyph name="upload" size={18} /> Choose PDF
      </button>
    </div>
  );
}

/**
 * Takes one of three forms by the number of eligible certificates: nothing for none, a plain label
 * for one, a list to choose from for more. The list is disabled while a signature is starting or
 * being made, so the choice can't change under it.
 */
function CertRow({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const list = s._eligibleCerts();
  if (list.length === 0) return null;
  if (list.length === 1) {
    return (
      <div data-testid="sign-cert-label" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: c.text, minWidth: 0 }}>
        <Glyph name="certificate" size={18} color={c.accent} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{certLabel(list[0]!)}</span>
      </div>
    );
  }
  // Asked for only when there is a real choice. The result may be empty, in which case the list
  // below gets '' as its value.
  const chosen = s._chosenCert(list);
  return (
    <select
      data-testid="sign-cert-select"
      value={chosen ? mapText(chosen, 'serialNumber').toLowerCase() : ''}
      disabled={s._saving || s._starting}
      onChange={(e) => s.chooseCert(e.target.value)}
      style={{ width: '100%', background: c.card, color: c.text, border: `1px solid ${c.line}`, borderRadius: 12, padding: '9px 10px', fontSize: 13 }}
    >
      {list.map((cert) => {
        // The serial number in lower case identifies a certificate here. The list's value is
        // lowered in the same way, so a serial "0A1F" matches as "0a1f"; change one side only and
        // the chosen row no longer shows as chosen. Serials must differ within the list, as they
        // are also the React keys.
        const v = mapText(cert, 'serialNumber').toLowerCase();
        return (
          <option key={v} value={v}>
            {certLabel(cert)}
          </option>
        );
      })}
    </select>
  );
}

/**
 * Part of the page only while a document is open on the signing tab. It holds no state: the status
 * text, the "Add" button and the readiness to sign all come from `s` at each render.
 */
function BottomBar({ s, c }: { s: SignScreenState; c: SignColors }): ReactNode {
  const enabled = s.signEnabled;
  // Read from the token session directly, not from the screen state. Without a connected token the
  // certificate row is left out, whatever certificates `s` could list.
  const connected = s.d.token.isConnected;
  return (
    <div data-testid="sign-bottom-bar" style={{ flex: 'none', background: c.card, borderTop: `1px solid ${c.line}`, padding: '10px 16px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span data-testid="sign-status" style={{ flex: 1, fontSize: 12.5, color: c.sub }}>
          {s.statusLine()}
        </span>
        {s.showAdd ? (
          <button type="button" data-testid="sign-add" onClick={() => s._addBox()} style={{ background: 'none', border: 0, color: c.accent, fontWeight: 700, fontSize: 14, display: 'flex', gap: 4, alignItems: 'center', cursor: 'pointer' }}>
            <Glyph name="plus" size={16} /> Add
          </button>
        ) : null}
      </div>
      {connected ? <CertRow s={s} c={c} /> : null}
      <button
        type="button"
        data-testid="sign-pdf"
        aria-disabled={!enabled}
        onClick={() => {
          // The button carries `aria-disabled` rather than `disabled`, so it still receives clicks
          // while greyed out. This check is what keeps such a click from starting a signature.
          if (enabled) void s._startSign();
        }}
        style={{ background: c.fill, color: '#FFFFFF', border: 0, borderRadius: 14, padding: '14px 0', fontWeight: 800, fontSize: 15, display: 'flex', gap: 8, justifyContent: 'center', alignItems: 'center', cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.45 }}
      >
        {s._saving ? <span className="nv-spinner" style={{ width: 16, height: 16 }} /> : <Glyph name="pen" size={18} />}
        {s._saving ? 'Signing…' : 'Sign PDF'}
      </button>
    </div>
  );
}

/**
 * The options button needs an open document, the signing tab and no request: for a request the
 * sender has chosen the placement, and the sheet isn't offered. The second button leads to the
 * requests or, from there, back.
 */
function FloatingTools({ s, c, tab }: { s: SignScreenState; c: SignColors; tab: number }): ReactNode {
  const svc = s.d.jobs;
  // Computed at render from the job service's current offer and state. This component has no
  // subscription of its own, so the red dot changes only when the page draws again. The dot is
  // shown on the signing tab only, since the other tab already lists the requests.
  const pending = isPending(svc.offer !== null, svc.state);
  // Used as both tooltip and accessible name, so the active switches can be learned without
  // opening the sheet. With LTV and Lock on it reads "Signing options — LTV, Lock".
  const summary = optionsSummary(s.options);
  // Over a picked document the column moves to the left edge: a new box sits in the lower right,
  // where the column would cover its resize handle on every page size.
  const side = s._bytes !== null && tab === 0 && s._job === null ? { left: 14 } : { right: 14 };
  return (
    <div data-testid="sign-floating-tools" style={{ position: 'absolute', ...side, bottom: 14, display: 'flex', flexDirection: 'column', gap: 10, zIndex: 5 }}>
      {s._bytes !== null && tab === 0 && s._job === null ? (
        <button type="button" className="nv-sign-round" title={summary} aria-label={summary} data-testid="sign-options" onClick={() => void openOptions(s, c)} style={{ background: c.card, color: c.accent }}>
          <Glyph name="tune" size={21} />
        </button>
      ) : null}
      {tab === 0 ? (
        <button type="button" className="nv-sign-round" title="Requests from other people" aria-label="Requests from other people" data-testid="sign-requests-button" onClick={() => (signSubTab.value = 1)} style={{ background: c.card, color: c.accent }}>
          <Glyph name="inbox" size={21} />
          {pending ? <span data-testid="sign-requests-dot" style={{ position: 'absolute', top: 11, right: 11, width: 9, height: 9, borderRadius: '50%', background: '#EF4444' }} /> : null}
        </button>
      ) : (
        <button type="button" className="nv-sign-round" title="Back to signing" aria-label="Back to signing" data-testid="sign-requests-button" onClick={() => (signSubTab.value = 0)} style={{ background: c.fill, color: '#FFFFFF' }}>
          <Glyph name="arrowBack" size={21} />
        </button>
      )}
    </div>
  );
}

/**
 * Owns the one `SignScreenState` of the screen and passes it down. The parts below read its
 * members directly and report taps by calling its methods; the subscription here then draws them
 * all again.
 */
export function SignPdfPage(): ReactNode {
  const dark = useBrightness() === 'dark';
  const c = colors(dark);
  const snacks = useSnackHost();
  const dialogs = useDialogHost();
  // A holder that is created once and then changed in place. It links the long-lived screen state
  // to values that React hands out anew on each render; its setter is left out because a change in
  // it needs no redraw.
  const [ui] = useState(() => ({ snacks: null as SnackHost | null, dialogs: null as DialogHost | null, colors: c as SignColors }));
  // Refreshed on each render, before anything can call the getters below, so that a toast or
  // dialog uses the current host and theme.
  ui.snacks = snacks;
  ui.dialogs = dialogs;
  ui.colors = c;
  // The initialiser runs once per mounted page, so the open document and its boxes survive
  // redraws. The getters read `ui` when they are called; passing the values themselves would tie
  // the state to the first render.
  const [s] = useState(() => new SignScreenState(appSignDeps({ snacks: () => ui.snacks, dialogs: () => ui.dialogs, colors: () => ui.colors })));
  // Building the state and starting it are separate steps: the constructor runs during render,
  // `mount` only once the page is on screen, and `dispose` when it leaves. Under React's
  // StrictMode, development builds run mount, dispose and mount on the same object, so `mount` has
  // to work after `dispose`.
  useEffect(() => {
    s.mount();
    return () => s.dispose();
  }, [s]);
  // The state is changed in place, so React can't notice by comparing `s`. Each change that should
  // be seen must therefore notify the subscribers and give a different snapshot.
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  // 0 is signing, 1 the requests. Both panes stay mounted and only `display` switches, so the
  // editor keeps its component state while the user looks at the requests. `getSnapshot` is passed
  // without its object and so must work without `this`.
  const tab = useSyncExternalStore((cb) => signSubTab.subscribe(cb), signSubTab.getSnapshot);
  // Clipped, not hidden: the glows reach past the edges, and a hidden overflow can still be
  // scrolled (by focus or scrolling into view), which would shift the whole screen.
  return (
    <div data-testid="sign-pdf-page" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', background: c.bg, color: c.text, overflow: 'clip' }}>
      <div aria-hidden="true" className="nv-sign-glow" style={{ width: 260, height: 260, left: -90, top: -80, background: '#2A5BD7' }} />
      <div aria-hidden="true" className="nv-sign-glow" style={{ width: 220, height: 220, right: -80, top: 180, background: '#7C3AED' }} />
      <div aria-hidden="true" className="nv-sign-glow" style={{ width: 240, height: 240, left: 40, bottom: -120, background: '#0EA5E9' }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <Header s={s} c={c} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <div style={{ position: 'absolute', inset: 0, display: tab === 0 ? 'block' : 'none' }}>{s._bytes !== null ? <SignEditor s={s} c={c} /> : <EmptyState s={s} c={c} />}</div>
          <div style={{ position: 'absolute', inset: 0, display: tab === 1 ? 'block' : 'none' }}>
            <RequestsView s={s} c={c} />
          </div>
          <FloatingTools s={s} c={c} tab={tab} />
        </div>
        {s._bytes !== null && tab === 0 ? <BottomBar s={s} c={c} /> : null}
      </div>
    </div>
  );
}
