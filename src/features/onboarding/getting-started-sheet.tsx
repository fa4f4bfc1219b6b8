// The getting-started checklist the dashboard lays over itself: seven steps from billing details
// to the signing log, each ticked from live values that the dashboard supplies and that the
// sheet reads again every second.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Preferences } from '../../platform/prefs/preferences';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { BillingProfile, type BillingApi } from '../profile/billing-profile';
import { useSColors } from '../settings/settings-kit';
import { showBillingSheet } from '../profile/billing-sheet';
import type { SetupFacts } from '../dashboard/setup-status';
import { onboardingPrefs } from './onboarding-prefs';

/** The dashboard's setup snapshot, built anew by its getter on every call. */
export interface Day0State {
  /**
   * Ticks step two by itself; the other snapshot fields tick steps three to seven.
   */
  signedIn: boolean;
  /** Carried by some callers; the checklist reads nothing from it. */
  note?: string;
  /**
   * Ticks step three and decides whether certsOnToken is shown at all.
   */
  tokenConnected: boolean;
  /**
   * Appears in the status text while a token is connected. Zero does not undo the tick: a
   * connected token without certificates still reads "0 certificate(s) on the token".
   */
  certsOnToken: number;
  /**
   * One is enough to tick step four; the full number goes into its status text.
   */
  registeredCount: number;
  /**
   * At least one ticks both step five and step six.
   */
  approvedCount: number;
  /**
   * At least one ticks step seven and also step five, whatever approvedCount says.
   */
  signLogCount: number;
}

/**
 * Called synchronously while the sheet first renders and then once a second, so an implementation
 * should be quick and free of side effects.
 */
export type Day0Getter = () => Day0State;

/** The checklist's snapshot from the one reading of the user's progress the guide uses too. */
export function day0StateOf(f: SetupFacts, signedIn: boolean): Day0State {
  // Being signed in is not part of the facts, so the caller passes it separately. A count added to
  // Day0State has to be copied here and also listed in COMPARED.
  return {
    signedIn,
    tokenConnected: f.tokenConnected,
    certsOnToken: f.certsOnToken,
    registeredCount: f.registeredCount,
    approvedCount: f.approvedCount,
    signLogCount: f.signLogCount,
  };
}

/**
 * The fields whose change redraws the checklist. The type rejects a misspelt name but not a
 * forgotten one: a field left out here would change without the open sheet showing it. The note is
 * left out because no step uses it.
 */
const COMPARED: ReadonlyArray<keyof Day0State> = ['tokenConnected', 'certsOnToken', 'registeredCount', 'approvedCount', 'signLogCount', 'signedIn'];

/**
 * Compares by value because the getter returns a fresh object on each call, so comparing
 * references would report a change every second. Two snapshots that differ just in certsOnToken, 1
 * against 2, give false.
 */
export function sameDay0(a: Day0State, b: Day0State): boolean {
  return COMPARED.every((k) => a[k] === b[k]);
}

/**
 * One row as plain data, so the ticks can be checked without rendering. The title doubles as the
 * React key and must be unique within the list.
 */
export interface ChecklistStep {
  icon: GlyphName;
  title: string;
  body: string;
  done: boolean;
  /**
   * Left undefined when there is nothing to report, and the row then has no status line.
   */
  status?: string;
  /**
   * Matters only together with an action; a row with an action but no label falls back to "Open".
   */
  actionLabel?: string;
  /**
   * Its presence is what makes the row draw a button.
   */
  action?: () => void;
}

/**
 * Used for the count text and the progress bar instead of the array's length, so it must be
 * changed together with the rows that checklistSteps returns.
 */
export const TOTAL_STEPS = 7;

/** The seven rows, in order, from the billing flag and the snapshot. */
export function checklistSteps(billingDone: boolean, s: Day0State, editBilling?: () => void): ChecklistStep[] {
  // Nothing is remembered between calls, so a tick disappears again when its value drops, for
  // instance when the token is unplugged. Step five has no fact of its own: an entry in the log or
  // an approved signature stands as proof that a computer was let in. With signLogCount 1 and
  // approvedCount 0, steps five and seven are ticked and step six stays open. Without editBilling
  // the first row has no button.
  return [
    {
      icon: 'receipt',
      title: 'Add your billing details',
      body: 'Name, phone, address and, if you have one, your GSTIN. With a GSTIN the invoice carries your company name and tax number so the GST can be claimed. Nothing here affects signing.',
      done: billingDone,
      status: billingDone ? 'On file' : undefined,
      actionLabel: billingDone ? 'Change' : 'Add details',
      action: editBilling,
    },
    {
      icon: 'user',
      title: 'Sign in to your Nevira account',
      body: 'Your certificates, your signing history and the computers you have approved all belong to this account.',
      done: s.signedIn,
    },
    {
      icon: 'usb',
      title: 'Connect your USB token',
      body: 'Plug the token into this phone with an OTG adapter. It stays with you — a computer asking for a signature never gets the key, only the signature.',
      done: s.tokenConnected,
      status: s.tokenConnected ? `${s.certsOnToken} certificate(s) on the token` : undefined,
    },
    {
      icon: 'certificate',
      title: 'Register the certificates you will sign with',
      body: 'A registered certificate is one this account can be asked to sign with. Unregistered ones stay on the token and are never offered.',
      done: s.registeredCount >= 1,
      status: s.registeredCount >= 1 ? `${s.registeredCount} registered` : undefined,
    },
    {
      icon: 'computer',
      title: 'Approve the computer that asks',
      body: 'A host sends a link code. Approving it lets that machine ask you for signatures — it never gets the certificate itself.',
      done: s.signLogCount >= 1 || s.approvedCount >= 1,
    },
    {
      icon: 'pen',
      title: 'Approve a signature when it is asked for',
      body: 'A request arrives as a notification. You see the document, the certificate and who asked, and nothing is signed until you enter your PIN.',
      done: s.approvedCount >= 1,
      status: s.approvedCount >= 1 ? `${s.approvedCount} approved` : undefined,
    },
    {
      icon: 'list',
      title: 'Check your signing activity',
      body: 'Every attempt against your certificates is recorded — approved, denied or failed — with the computer, the application and the reason.',
      done: s.signLogCount >= 1,
      status: s.signLogCount >= 1 ? `${s.signLogCount} in the log` : undefined,
    },
  ];
}

/**
 * One key per user, so several accounts on the same phone keep separate flags. The id goes in
 * exactly as given, so writer and reader must pass it in the same form.
 */
export const day0SeenKey = (uid: string): string => `day0_seen_${uid}`;

/**
 * Keeps no state of its own. Opening the sheet neither consults nor sets the seen flag; the caller
 * combines seenBy, show and markSeen.
 */
export class GettingStartedSheet {
  /**
   * Records that the user has seen the checklist. Without a user id nothing is stored: a key
   * shared by every unknown user would hide the checklist from the next real one.
   */
  static async markSeen(uid: string, prefs: Preferences = onboardingPrefs()): Promise<void> {
    if (uid.trim() === '') return;
    // Awaited, so a failed write rejects to the caller instead of being lost.
    await prefs.setBool(day0SeenKey(uid), true);
  }

  /**
   * Answers synchronously from the preferences, so a caller can decide on opening the sheet
   * without waiting.
   */
  static seenBy(uid: string, prefs: Preferences = onboardingPrefs()): boolean {
    // Mirrors markSeen: nothing is stored for a blank id, so the checklist counts as not yet seen.
    if (uid.trim() === '') return false;
    // The strict comparison turns a missing entry into false.
    return prefs.get(day0SeenKey(uid)) === true;
  }

  /**
   * Opens the checklist; settles when it is closed by a button, a drag, a tap outside, or when
   * the screen that opened it goes away (`signal`).
   */
  static async show(
    api: BillingApi,
    billingIncomplete: boolean,
    getter: Day0Getter,
    options: { editBilling?: (api: BillingApi) => Promise<boolean>; signal?: AbortSignal } = {},
  ): Promise<void> {
    const editBilling = options.editBilling ?? showBillingSheet;
    // The promise carries no result, only the moment of closing. Whatever the user changed
    // meanwhile has to be read again from its source.
    await showModalBottomSheet<void>(
      (close) => <ChecklistSheet api={api} billingIncomplete={billingIncomplete} getter={getter} editBilling={editBilling} onClose={() => close()} />,
      undefined,
      { signal: options.signal },
    );
  }
}

export function ChecklistSheet({
  api,
  billingIncomplete,
  getter,
  editBilling,
  onClose,
}: {
  api: BillingApi;
  /**
   * Picks the wording of the close button and nothing else; the tick on step one comes from
   * BillingProfile.
   */
  billingIncomplete: boolean;
  /**
   * Should keep the same identity between renders, because the polling effect restarts its
   * one-second interval whenever the function changes.
   */
  getter: Day0Getter;
  /**
   * Resolves to true when details were saved, which is the signal to read the billing profile
   * again.
   */
  editBilling: (api: BillingApi) => Promise<boolean>;
  onClose: () => void;
}): ReactNode {
  // Read once at mount. The one-second poll does not cover billing, so this value moves on only
  // after a save made through onEditBilling.
  const [billingDone, setBillingDone] = useState(() => BillingProfile.instance.complete);
  // The getter itself is handed over as the initialiser, so React calls it for the first render
  // and the ticks are right at once, not a second later.
  const [s, setS] = useState<Day0State>(getter);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Polling picks up changes such as a token being plugged in while the sheet is open, without
    // subscribing to each source.
    const timer = setInterval(() => {
      const next = getter();
      // Returning the previous object tells React that nothing changed, so an idle sheet is not
      // redrawn every second.
      setS((prev) => (sameDay0(prev, next) ? prev : next));
    }, 1000);
    // Without clearing the interval, the getter would go on being called after the sheet has
    // closed.
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [getter]);

  const onEditBilling = () => {
    editBilling(api)
      .then((saved) => {
        // The billing sheet may settle after the checklist is gone, hence the mounted check.
        // Completeness is read from the profile and not assumed from the save, since saved details
        // can still be incomplete.
        if (saved && mounted.current) setBillingDone(BillingProfile.instance.complete);
      })
      // A failed billing sheet leaves the checklist as it was.
      .catch(() => {});
  };

  const steps = checklistSteps(billingDone, s, onEditBilling);
  // Feeds both the text and the bar. With billing, sign-in and token ticked it is 3, giving "3 of
  // 7 done" and a bar about 42.9% wide.
  const done = steps.filter((x) => x.done).length;
  const c = useSColors();
  // The border of a ticked row appends 73 to this string as a hex alpha (115 of 255, about 45%),
  // so the colour has to be in six-digit hex form.
  const accent = c.accent;

  return (
    <div data-testid="getting-started-sheet" style={{ background: c.card, color: c.text, borderRadius: '26px 26px 0 0', display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: c.border, margin: '10px auto 6px', flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '6px 18px 10px', flex: 'none' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800, whiteSpace: 'nowrap' }}>Getting started</h2>
          <div data-testid="checklist-count" style={{ fontSize: 13, color: c.sub, marginTop: 2 }}>
            {done} of {TOTAL_STEPS} done
          </div>
        </div>
        <button type="button" data-testid="checklist-close" onClick={onClose} style={{ background: 'transparent', border: 0, color: accent, fontWeight: 700, fontSize: 13, lineHeight: 1.3, textAlign: 'right', flex: 'none', whiteSpace: 'nowrap', cursor: 'pointer', padding: '4px 0' }}>
          {billingIncomplete ? 'Skip — we will ask next time' : 'Close'}
        </button>
      </div>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={TOTAL_STEPS} aria-valuenow={done} style={{ height: 6, borderRadius: 3, background: c.border, margin: '0 18px 12px', flex: 'none' }}>
        <div style={{ width: `${(done / TOTAL_STEPS) * 100}%`, height: '100%', borderRadius: 3, background: accent, transition: 'width 250ms' }} />
      </div>
      <div style={{ overflowY: 'auto', padding: '0 18px calc(env(safe-area-inset-bottom, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0 }}>
        {steps.map((step, i) => (
          <div
            key={step.title}
            data-testid={`checklist-step-${i + 1}`}
            data-done={step.done}
            style={{ border: `1px solid ${step.done ? `${accent}73` : c.border}`, borderRadius: 16, padding: 12, background: c.tile }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <div
                aria-label={step.done ? 'Done' : `Step ${i + 1}`}
                style={{ width: 26, height: 26, borderRadius: 13, display: 'grid', placeItems: 'center', fontSize: 12, fontWeight: 800, background: step.done ? accent : c.border, color: step.done ? '#fff' : c.text, flex: 'none' }}
              >
                {step.done ? <Glyph name="check" size={15} strokeWidth={2.6} /> : i + 1}
              </div>
              <Glyph name={step.icon} size={18} color={c.icon} />
              <div style={{ fontWeight: 700, fontSize: 14.5 }}>{step.title}</div>
            </div>
            <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: 1.4, color: c.icon }}>{step.body}</p>
            {step.status && (
              <div data-testid={`checklist-status-${i + 1}`} style={{ marginTop: 6, fontSize: 12.5, fontWeight: 600, color: c.ok }}>
                {step.status}
              </div>
            )}
            {step.action && (
              <button
                type="button"
                data-testid={`checklist-action-${i + 1}`}
                onClick={step.action}
                style={{
                  marginTop: 10,
                  height: 38,
                  padding: '0 16px',
                  borderRadius: 10,
                  fontWeight: 700,
                  cursor: 'pointer',
                  border: `1px solid ${accent}`,
                  background: step.done ? 'transparent' : accent,
                  color: step.done ? accent : '#fff',
                }}
              >
                {step.actionLabel ?? 'Open'}
              </button>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
