// The three sections of a registered certificate's detail sheet: the ownership mode, the host
// link codes and the certificate's usage, each loading its own data over the service's "/ws/..."
// paths when the sheet first builds it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { rawRequest } from '../../core/network/raw-request';
import { titleCaseName } from '../../core/utils/text-utils';
import { copyText } from '../../shared/widgets/copy-text';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { showErr, showOk, useSnackHost, type SnackContext } from '../../shared/widgets/snack-bars';
import { textOf } from './cert-records';
import { fmtDate } from './cert-view';
import {
  barFraction,
  computeUsage,
  domain,
  eventTitle,
  evTime,
  fmtFull,
  isApproved,
  isLapsed,
  locText,
  NO_USAGE,
  plural,
  statusOf,
  successPercent,
  type HistoryEntry,
  type UsageFigures,
} from './cert-usage';
import './certificates.css';

/** Whether the component is still mounted, for answers that arrive late. */
function useMounted(): { current: boolean } {
  // Returns the ref itself and not its value, so a caller reads the state at the moment its answer
  // arrives and not the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, React's strict mode runs an
    // effect, its cleanup and the effect once more, and without this line the ref would stay false
    // from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// ---------------------------------------------------------------------------------- ownership

export const OWNER_MODES: readonly { id: string; label: string; note: string }[] = [
  { id: '', label: 'Host decides', note: 'The operator picks the mode on their machine, as before.' },
  { id: 'relay', label: 'Approve on this phone', note: 'Every signature is approved here, and the PIN never leaves this device.' },
  { id: 'hostTotp', label: 'Host PIN + code', note: 'The PIN is typed on the host PC, and each signature needs a code from you.' },
  { id: 'hostPinBulk', label: 'Host PIN (bulk)', note: 'The PIN is typed once on the host PC and signs many documents.' },
  { id: 'api', label: 'API signing', note: 'Another application signs through Nevira on the host PC.' },
];

/**
 * An empty mode is a real choice, "Host decides", and does not mean that nothing is set.
 */
export interface OwnerModePickState {
  mode: string;
  saving: boolean;
}

/**
 * Saves a mode: nothing while saving, for the mode already chosen or without a certificate id;
 * the selection moves only when the service answered "ok" true. Returns the message to show, or
 * null when nothing was sent or the card went away meanwhile.
 */
export async function pickOwnerMode(
  state: OwnerModePickState,
  certId: number,
  mode: string,
  hooks: { setSaving: (s: boolean) => void; setMode: (m: string) => void; mounted: () => boolean; onChanged: () => Promise<void> },
): Promise<{ ok: boolean; text: string } | null> {
  // Written as a negated comparison so that NaN is turned away as well, which certId <= 0 would
  // let through. Choosing '' passes this guard whenever another mode is set, because it is
  // compared like any other id.
  if (state.saving || mode === state.mode || !(certId > 0)) return null;
  hooks.setSaving(true);
  const answer = await rawRequest('POST', '/ws/cert/owner-mode', { body: { certId, mode } });
  // After the card has gone, none of the other hooks may run, so saving is left as it was; no view
  // remains to show it.
  if (!hooks.mounted()) return null;
  // A missing answer and an answer without "ok" true both count as a refusal.
  const saved = answer?.ok === true;
  // Cleared before the result is looked at, so the rows can be tapped again after a refusal too.
  hooks.setSaving(false);
  if (!saved) return { ok: false, text: 'Could not save that. Try again.' };
  hooks.setMode(mode);
  // Awaited, so the result is returned only when the caller's reload has finished, and a reload
  // that rejects makes this call reject as well.
  await hooks.onChanged();
  return { ok: true, text: mode ? 'Saved. The host cannot change this.' : 'The host operator chooses again.' };
}

/**
 * The ownerMode prop only gives the first selection. After that the state moves through setMode
 * alone, so a changed prop does not move the selection of a mounted card.
 */
export function OwnerModePicker({ certId, ownerMode, onChanged }: { certId: number; ownerMode: string; dark: boolean; onChanged: () => Promise<void> }): ReactNode {
  const [mode, setMode] = useState(ownerMode);
  const [saving, setSaving] = useState(false);
  // The saving state changes only with the next render, so two quick taps handled in the same
  // render would both see false. The ref changes at once and stops the second.
  const busy = useRef(false);
  const mounted = useMounted();
  const snack = useSnackHost();
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (certId < 1) return null;
  // Holds busy from the tap until the page's reload is done, because pickOwnerMode awaits
  // onChanged. A tap on the mode already chosen also comes through here, but it sends nothing and
  // shows nothing.
  const pick = async (id: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = await pickOwnerMode({ mode, saving }, certId, id, {
        setSaving,
        setMode,
        mounted: () => mounted.current,
        onChanged: async () => {
          // The message first, then the page's reload.
          showOk(snack, id ? 'Saved. The host cannot change this.' : 'The host operator chooses again.');
          await onChanged();
        },
      });
      // Success was already announced in onChanged, so only a refusal is shown here. A null
      // outcome stays silent.
      if (outcome && !outcome.ok) showErr(snack, outcome.text);
    } finally {
      // In a finally so that a reload that throws does not leave the picker locked.
      busy.current = false;
    }
  };
  // The "Your choice" chip depends only on the mode not being empty. A stored mode that is not in
  // OWNER_MODES therefore shows the chip while no row is checked, and each row then sends its id.
  return (
    <div className="cp-card" data-testid="owner-mode-card" style={{ marginTop: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Glyph name="shield" />
        <b style={{ flex: 1 }}>How this certificate may be signed with</b>
        {mode !== '' && (
          <span className="cp-chip" style={{ background: 'rgba(16,185,129,0.15)', color: '#10B981' }}>
            Your choice
          </span>
        )}
      </div>
      <p className="cp-muted">The mode decides where the token PIN is typed. Pick one and the host must use it; leave it on &quot;Host decides&quot; and the operator chooses as before.</p>
      <div role="radiogroup" aria-label="Ownership mode">
        {OWNER_MODES.map((m) => (
          <button
            key={m.id || 'host'}
            type="button"
            role="radio"
            aria-checked={m.id === mode}
            className="cp-mode"
            data-testid={`owner-mode-${m.id || 'host'}`}
            onClick={() => void pick(m.id)}
            disabled={saving}
          >
            <Glyph name={m.id === 'relay' ? 'fingerprint' : m.id === 'api' ? 'computer' : m.id === '' ? 'user' : 'lock'} />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 600 }}>{m.label}</span>
              <span className="cp-mode-note">{m.note}</span>
            </span>
            <span className={`cp-radio${m.id === mode ? ' cp-on' : ''}`} />
          </button>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------- link codes

export type LinkCodeEntry = Record<string, unknown>;

/** The non-legacy entries of a list answer; null when the answer did not load (no "links" array). */
export function linksOf(answer: Record<string, unknown> | null): LinkCodeEntry[] | null {
  // An answer that is null and one without the array end the same way. Callers must keep null
  // apart from an empty array, because only the latter may lead to a new code.
  const links = answer?.links;
  if (!Array.isArray(links)) return null;
  // Only an exact true marks an entry as legacy; a missing flag keeps it. For example, [{ legacy:
  // true }, null, { linkCode: 'X' }] gives one entry.
  return links.filter((e): e is LinkCodeEntry => !!e && typeof e === 'object' && !Array.isArray(e) && (e as LinkCodeEntry).legacy !== true);
}

/**
 * The links include used codes; the view filters those out. The busy flag covers issuing and
 * removing, while loading covers the list request, so the two can change independently.
 */
export interface LinkManagerModel {
  links: LinkCodeEntry[];
  loading: boolean;
  busy: boolean;
}

/**
 * The link-code manager's logic, apart from its view: it issues a first code by itself once, and
 * only after a list that loaded and is empty; a list that failed to load issues nothing.
 */
export class CertLinkManagerLogic {
  /**
   * Starts as loading so that skeletons, and not an empty list, stand for the time before the
   * first answer. The object is replaced on each change and never mutated, which is what lets
   * React notice it.
   */
  model: LinkManagerModel = { links: [], loading: true, busy: false };
  /**
   * Belongs to this instance and is never set back, so a failed automatic issue is not tried again
   * by a later load.
   */
  private autoGenerated = false;
  /**
   * Public because the component's cleanup turns it off. Each request in this class is followed by
   * a check of it before anything else is done.
   */
  alive = true;

  /**
   * Nothing is requested on construction; the owner has to call start.
   */
  constructor(
    private readonly userId: number,
    private readonly certId: number,
    private readonly changed: (m: LinkManagerModel) => void,
    private readonly toast: (text: string) => void,
  ) {}

  /**
   * The single way to change the model. The model itself is updated even when the view is gone,
   * but the view is then no longer told.
   */
  private set(patch: Partial<LinkManagerModel>): void {
    this.model = { ...this.model, ...patch };
    if (this.alive) this.changed(this.model);
  }

  /**
   * Ids below 1 cannot name a stored account or certificate, so loading just ends with an empty
   * list and no request is sent.
   */
  start(): Promise<void> {
    if (this.userId < 1 || this.certId < 1) {
      this.set({ loading: false });
      return Promise.resolve();
    }
    return this.load();
  }

  /**
   * Reads the list and, when it is empty for the first time, issues a code and reads again. For a
   * new certificate the path is: empty list, one code issued, second load with one entry, model
   * set. The flag is already true in the second pass, so the recursion goes no deeper than one
   * step.
   */
  async load(): Promise<void> {
    // The earlier links stay in the model meanwhile; the view puts skeletons in their place.
    this.set({ loading: true });
    const answer = await rawRequest('GET', `/ws/cert-link/list?userId=${this.userId}&certId=${this.certId}`);
    if (!this.alive) return;
    const links = linksOf(answer);
    // Legacy entries are already gone at this point but used ones are not, so a certificate whose
    // code was used counts as having a list and gets no new code by itself.
    if (links !== null && links.length === 0 && !this.autoGenerated) {
      // Set before the request, so that another load running at the same time cannot issue a
      // second code.
      this.autoGenerated = true;
      const made = await rawRequest('POST', '/ws/cert-link/generate', { body: { userId: this.userId, certId: this.certId } });
      if (!this.alive) return;
      // The second load sets the final model. If the issue was refused, control falls through and
      // the empty list is shown without a toast, since the user did not ask for this code.
      if (made?.ok === true) return this.load();
    }
    // A list that failed to load ends as an empty one, and links from an earlier load are dropped.
    this.set({ links: links ?? [], loading: false });
  }

  async addHost(): Promise<void> {
    // The check and the flag below run without an await between them, so a second tap cannot slip
    // through.
    if (this.model.busy) return;
    this.set({ busy: true });
    const made = await rawRequest('POST', '/ws/cert-link/generate', { body: { userId: this.userId, certId: this.certId } });
    if (!this.alive) return;
    // Cleared before the reload, so a slow or failed list request does not keep the buttons
    // disabled.
    this.set({ busy: false });
    // The list is read again and the answer's code is not added by hand, so the model holds what
    // the service has stored.
    if (made?.ok === true) await this.load();
    else this.toast('Could not generate a link code');
  }

  /** Cancels an unused code after `confirm` said yes. */
  async remove(entry: LinkCodeEntry, confirm: () => Promise<boolean | undefined>): Promise<void> {
    // Looked at before the dialog opens, so no question is asked while another change is running.
    if (this.model.busy) return;
    const yes = await confirm();
    // Only an exact true goes on, which covers both Cancel and a dismissed dialog. The sheet may
    // also have closed while the question was open, hence the second condition.
    if (yes !== true || !this.alive) return;
    // Set only after the yes, so a cancelled dialog never shows the spinner.
    this.set({ busy: true });
    const done = await rawRequest('POST', '/ws/cert-link/remove', { body: { userId: this.userId, certId: this.certId, linkId: entry.id, legacy: entry.legacy === true } });
    if (!this.alive) return;
    this.set({ busy: false });
    // This goes through load, so the one automatic issue still applies when the list is now empty
    // and this instance has not spent it yet.
    if (done?.ok === true) await this.load();
    else this.toast('Could not remove');
  }
}

/**
 * Draws the model and passes taps on to the logic object, which reports each change through
 * setModel. The view keeps no copy of the rules: it only hides used codes and disables its buttons
 * while busy.
 */
export function CertLinkManager({ userId, certId }: { userId: number; certId: number; dark: boolean }): ReactNode {
  const snack = useSnackHost();
  const dialogs = useDialogHost();
  // Equal to the logic's own first model, so the skeletons show in the first render, before the
  // effect has created the logic.
  const [model, setModel] = useState<LinkManagerModel>({ links: [], loading: true, busy: false });
  // Null until the mount effect has run, which is why the handlers reach it with optional calls.
  const logic = useRef<CertLinkManagerLogic | null>(null);
  const firstCode = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because remembering the scroll should not cause a render.
  const shownCode = useRef(false);
  // The first code that loads is scrolled into the sheet's view, once: it is what the sheet is
  // opened for, and it sits below the ownership modes.
  useEffect(() => {
    // Runs again whenever loading or the links change, and waits until a tile is really there.
    // With no unused code the ref stays null and the scroll is left for a later code.
    if (shownCode.current || model.loading || !firstCode.current) return;
    shownCode.current = true;
    // The optional call covers DOM environments such as jsdom that lack this method. With
    // "nearest", a tile already in view does not move.
    firstCode.current.scrollIntoView?.({ block: 'nearest' });
  }, [model.loading, model.links]);
  // Each mount builds its own logic, so the limit of one automatic code holds per instance and not
  // per certificate.
  useEffect(() => {
    const l = new CertLinkManagerLogic(userId, certId, setModel, (t) => showErr(snack, t));
    logic.current = l;
    void l.start();
    // Requests under way are not aborted. Their answers still arrive, but the logic drops them
    // once alive is false.
    return () => {
      l.alive = false;
    };
    // The section loads once per sheet; the ids do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Without a dialog host the answer is false, so nothing can be removed unasked.
  const confirm = () =>
    dialogs?.show<boolean>(
      (close) => (
        <div className="cp-dialog" data-testid="remove-link-dialog">
          <h3 style={{ marginTop: 0 }}>Remove host?</h3>
          <p className="cp-muted">This pending link code will be cancelled.</p>
          <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end' }}>
            <button type="button" className="cp-btn cp-ghost" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="cp-btn" style={{ background: '#EF4444' }} onClick={() => close(true)}>
              Remove
            </button>
          </div>
        </div>
      ),
      { dismissible: true },
    ) ?? Promise.resolve(false);
  // Each reload replaces the tiles with skeletons, so the tiles are mounted anew afterwards; the
  // shownCode flag keeps the sheet from jumping back to the first one each time. The filter runs
  // before the index is taken, so the scroll target is the first unused code and not the first
  // entry.
  return (
    <section data-testid="link-manager">
      <div className="cp-section-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        LINK A HOST {model.busy && <span className="cp-spinner cp-small" />}
      </div>
      <div className="cp-card">
        {model.loading ? (
          <>
            <div className="cp-skel" style={{ height: 58 }} />
            <div className="cp-skel" style={{ height: 48 }} />
          </>
        ) : (
          model.links
            .filter((e) => e.used !== true)
            .map((e, i) => (
              <div className="cp-code-tile" key={textOf(e.id) || textOf(e.linkCode)} data-testid="link-code-tile" ref={i === 0 ? firstCode : undefined}>
                <button type="button" className="cp-icon-btn" style={{ flex: 1, flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }} onClick={() => void copyText(snack, textOf(e.linkCode), 'Link code copied')}>
                  <span className="cp-row-label">NEW LINK CODE</span>
                  <span className="cp-code" data-testid="link-code">
                    {textOf(e.linkCode)}
                  </span>
                  <span className="cp-muted">Enter this on the host PC to link it</span>
                </button>
                <button type="button" className="cp-icon-btn" aria-label="Remove link code" disabled={model.busy} onClick={() => void logic.current?.remove(e, confirm)}>
                  <Glyph name="close" />
                </button>
              </div>
            ))
        )}
        <p className="cp-muted">Generate a code and enter it on a host PC to link it. Manage linked hosts in the Hosts tab.</p>
        <button type="button" className="cp-btn cp-wide" data-testid="add-host" disabled={model.busy} onClick={() => void logic.current?.addHost()}>
          Add another host
        </button>
      </div>
    </section>
  );
}

// ---------------------------------------------------------------------------------- usage

const COLORS = (dark: boolean) => ({
  blue: dark ? '#5179EE' : '#2A5BD7',
  green: dark ? '#16B981' : '#0E9E6E',
  amber: dark ? '#EAB308' : '#C98A0E',
  red: dark ? '#EF4444' : '#DC3B53',
});

/** The certificate's figures from "/ws/sign-history"; null when the history could not be read. */
export async function loadUsage(userId: number, cn: string): Promise<UsageFigures | null> {
  // Three results are possible: null without a readable answer, NO_USAGE for an answer that is not
  // ok or has no item array, and computed figures otherwise. The whole history of the user is
  // fetched, and the narrowing to one certificate happens here on the phone, by its name.
  const answer = await rawRequest('GET', `/ws/sign-history?userId=${userId}`);
  if (!answer) return null;
  if (answer.ok !== true || !Array.isArray(answer.items)) return NO_USAGE;
  try {
    return computeUsage(answer.items, cn);
  } catch {
    // An entry that the calculation cannot handle makes the whole history count as unreadable, so
    // no partial figures are shown.
    return null;
  }
}

export function CertUsageSection({ userId, cn, dark }: { userId: number; cn: string; dark: boolean }): ReactNode {
  const [loading, setLoading] = useState(true);
  // Starts at zero usage, so a history that could not be read ends in the same "No signing
  // activity" text as an empty one.
  const [f, setF] = useState<UsageFigures>(NO_USAGE);
  const mounted = useMounted();
  useEffect(() => {
    // Without a user or a name there is nothing to ask for. Loading has to be ended here, or the
    // spinner would stay for good.
    if (userId <= 0 || !cn.trim()) {
      setLoading(false);
      return;
    }
    void loadUsage(userId, cn).then((got) => {
      // The sheet may have been closed while the history was loading.
      if (!mounted.current) return;
      if (got) setF(got);
      setLoading(false);
    });
    // Loads once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const c = COLORS(dark);
  // The three kinds add up to the "Failed" figure. With 1 error, 2 rejected and 0 timed out it
  // shows 3, and the breakdown names only the two kinds that are not zero.
  const failed = f.errors + f.rejected + f.timedOut;
  const breakdown = [
    ['Errors', f.errors],
    ['Rejected', f.rejected],
    ['Timed out', f.timedOut],
  ]
    .filter(([, n]) => (n as number) > 0)
    .map(([l, n]) => `${l} ${n}`)
    .join('  ·  ');
  // The first site's count is the measure for all the bars, so they rely on the sites being sorted
  // from most to least used. With counts 4 and 1, the second bar is drawn from barFraction(1, 4).
  // Without sites this is 0 and no bar is drawn.
  const top = f.sites[0]?.[1] ?? 0;
  // The total decides between the hint and the figures. Facts without a value, such as a missing
  // first date, become empty texts and are filtered out, so no blank chip appears.
  return (
    <section data-testid="usage-section">
      <div className="cp-section-title">USAGE</div>
      <div className="cp-card">
        {loading ? (
          <span className="cp-spinner" />
        ) : f.total === 0 ? (
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }} className="cp-muted">
            <Glyph name="info" /> No signing activity yet for this certificate.
          </div>
        ) : (
          <>
            <div className="cp-stats">
              <div className="cp-stat">
                <b style={{ color: c.blue }}>{f.total}</b>Total
              </div>
              <div className="cp-stat">
                <b style={{ color: c.green }}>{f.success}</b>Success
              </div>
              <div className="cp-stat">
                <b style={{ color: c.red }}>{failed}</b>Failed
              </div>
            </div>
            {breakdown && <p className="cp-muted">{breakdown}</p>}
            <div className="cp-chips" style={{ margin: '10px 0' }}>
              {[`${successPercent(f.success, f.total)}% success`, plural(f.hosts, 'host'), plural(f.sites.length, 'site'), f.first ? `Since ${fmtDate(f.first)}` : '', f.last ? `Last ${fmtDate(f.last)}` : '']
                .filter(Boolean)
                .map((t) => (
                  <span key={t} className="cp-chip" style={{ background: 'rgba(128,128,128,0.12)' }} data-testid="usage-fact">
                    {t}
                  </span>
                ))}
            </div>
            {f.sites.length > 0 && (
              <>
                <div className="cp-row-label">Most-used websites</div>
                {f.sites.map(([d, n]) => (
                  <div key={d} data-testid="usage-site">
                    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                      <span className="cp-ellipsis">{d}</span>
                      <span>{n}</span>
                    </div>
                    <div className="cp-bar">
                      <div style={{ width: `${barFraction(n, top) * 100}%` }} />
                    </div>
                  </div>
                ))}
              </>
            )}
            {f.events.length > 0 && (
              <button type="button" className="cp-event" onClick={() => void showActivitySheet(f, dark)} data-testid="view-activity">
                <Glyph name="list" />
                <span style={{ flex: 1 }}>View sign activity</span>
                <b>{f.total}</b>
                <Glyph name="chevron" />
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}

/**
 * A copyable row takes the tap on its whole area and copies the value exactly as it is passed in.
 */
function EvRow({ label, value, mono, copyable, color, snack }: { label: string; value: string; mono?: boolean; copyable?: boolean; color?: string; snack: SnackContext }): ReactNode {
  // Blank values remove the row altogether, so callers can list every possible field without
  // testing each. A field that should show even when empty has to bring its own "—".
  if (!value.trim()) return null;
  return (
    <div className={`cp-row${copyable ? ' cp-copyable' : ''}`} onClick={copyable ? () => void copyText(snack, value) : undefined}>
      <div className="cp-row-label">
        {label}
        {copyable && <span aria-label="copy">⧉</span>}
      </div>
      <div className={`cp-row-value${mono ? ' cp-mono' : ''}`} style={color ? { color } : undefined}>
        {value}
      </div>
    </div>
  );
}

/**
 * The sheet draws the figures it was opened with and does not load them again. Its height is
 * fixed, so a long list scrolls inside it.
 */
function showActivitySheet(f: UsageFigures, dark: boolean): Promise<void> {
  const c = COLORS(dark);
  return showModalBottomSheet<void>(
    () => (
      <div className="cp-sheet" style={{ height: '85dvh', ['--cp-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }} data-testid="activity-sheet">
        <div className="cp-grab" />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 8px' }}>
          <h2 style={{ margin: 0 }}>Sign activity</h2>
          <span className="cp-chip" style={{ background: 'rgba(81,121,238,0.15)', color: c.blue }}>
            {f.total}
          </span>
        </div>
        <div className="cp-sheet-scroll">
          {f.events.map((e, i) => {
            // Approval is tested first, so amber is left for events that lapsed without approval,
            // and everything else is red.
            const color = isApproved(e) ? c.green : isLapsed(e) ? c.amber : c.red;
            const t = evTime(e);
            // Missing parts are dropped before joining, so an event with a site but no time shows
            // the site alone without a stray dot. With neither, the dash keeps the line from being
            // empty.
            const sub = [domain(textOf(e.website)), t ? fmtFull(t) : ''].filter(Boolean).join('  ·  ') || '—';
            // The index will do as key because the list does not change while the sheet is open.
            // The icon's background appends "22" to the colour as its alpha, about 13 percent,
            // which works only while the colours are written as six hex digits.
            return (
              <button key={i} type="button" className="cp-event" data-testid="event-card" onClick={() => void showEventDetail(e, dark)}>
                <span className="cp-ev-icon" style={{ background: `${color}22`, color }}>
                  <Glyph name={isApproved(e) ? 'check' : isLapsed(e) ? 'timer' : 'close'} size={18} />
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span className="cp-ellipsis" style={{ display: 'block', fontWeight: 600 }}>
                    {eventTitle(e)}
                  </span>
                  <span className="cp-ellipsis cp-muted" style={{ display: 'block' }}>
                    {sub}
                  </span>
                </span>
                <Glyph name="chevron" />
              </button>
            );
          })}
        </div>
      </div>
    ),
    undefined,
  );
}

/**
 * A component of its own because it calls a hook for the copy message, which a plain render
 * function handed to the sheet should not do.
 */
function EventDetail({ e, dark }: { e: HistoryEntry; dark: boolean }): ReactNode {
  const snack = useSnackHost();
  const c = COLORS(dark);
  // Two colours are used here: whatever is not approved is red, including lapsed events, which the
  // list shows in amber. The same value decides whether the "Reason" row is drawn.
  const approved = isApproved(e);
  const t = evTime(e);
  // Time and status fall back to a dash and the mode to "Remote (mobile)", so these always show.
  // The other rows vanish when the event lacks the value. Only the document hash can be copied.
  return (
    <div className="cp-sheet" style={{ height: '72dvh', ['--cp-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }} data-testid="event-sheet">
      <div className="cp-grab" />
      <div className="cp-sheet-scroll">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 style={{ margin: 0, flex: 1 }}>Signing event</h2>
          <span className="cp-chip" style={{ background: `${approved ? c.green : c.red}22`, color: approved ? c.green : c.red }}>
            {statusOf(e) || '—'}
          </span>
        </div>
        <EvRow snack={snack} label="Date & time" value={t ? fmtFull(t) : '—'} />
        <EvRow snack={snack} label="Mode" value={textOf(e.mode).trim() ? textOf(e.mode) : 'Remote (mobile)'} />
        <EvRow snack={snack} label="Website" value={textOf(e.website)} />
        <EvRow snack={snack} label="Host machine" value={textOf(e.host)} />
        <EvRow snack={snack} label="Host user" value={textOf(e.hostUser)} />
        <EvRow snack={snack} label="Host profile" value={titleCaseName(textOf(e.hostProfile))} />
        <EvRow snack={snack} label="Host email" value={textOf(e.hostEmail)} />
        <EvRow snack={snack} label="Application" value={textOf(e.app)} />
        <EvRow snack={snack} label="Algorithm" value={textOf(e.algorithm)} />
        <EvRow snack={snack} label="Host IP" value={textOf(e.ip)} mono />
        <EvRow snack={snack} label="Host MAC" value={textOf(e.mac)} mono />
        <EvRow snack={snack} label="Host location" value={locText(e.hostLocation)} />
        {!approved && <EvRow snack={snack} label="Reason" value={textOf(e.error)} color={c.red} />}
        <EvRow snack={snack} label="Document hash" value={textOf(e.docHash)} mono copyable />
      </div>
    </div>
  );
}

/**
 * Called from a row of the activity sheet, which does not wait for the returned promise.
 */
function showEventDetail(e: HistoryEntry, dark: boolean): Promise<void> {
  return showModalBottomSheet<void>(() => <EventDetail e={e} dark={dark} />, undefined);
}
