// The billing details sheet: who is billed, the mobile number (verified by a code), PAN or
// GSTIN and the postal address, with city suggestions. `showBillingSheet` completes with true
// only after the details were saved; every other way of closing gives false.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { Glyph } from '../../shared/widgets/glyph';
import { SColors, useSColors } from '../settings/settings-kit';
import { appAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthAuthenticated } from '../auth/bloc/auth-state';
import { BillingProfile, type BillingApi } from './billing-profile';
import { billingBody, isVerifiedNow, localProblem, phoneDigits, startValues, switchType, type BillingValues, type KeptPair } from './billing-form';
import { CitySuggestField } from './city-suggest-field';
import { useShown } from './profile-kit';
import { cityBelongsElsewhere, citySuggestions, soleStateOf, STATES } from './india-places';

/**
 * Fallback values for the name and phone; they are handed to `startValues` together with the
 * cached profile.
 */
export interface BillingPrefill {
  name: string;
  phone: string;
}

/**
 * The same colour as the tint behind the form error: rgba(244,63,94) is F4, 3F, 5E in hexadecimal.
 * Change both together.
 */
const ROSE = '#F43F5E';
/**
 * Marks a verified number; fixed, unlike the colours taken from the theme.
 */
const GREEN = '#10B981';

/**
 * Opens the billing sheet prefilled from the cached profile, else from the signed-in user.
 * Resolves true only after a successful save; dismissing or cancelling gives false. Never throws.
 */
export function showBillingSheet(api: BillingApi, who: BillingPrefill | undefined = signedInPrefill()): Promise<boolean> {
  // A rejected modal promise becomes false, so callers need no error handling of their own. When
  // `who` is left out and no one is signed in, the two empty strings stand in for the missing
  // prefill.
  return showModalBottomSheet<boolean>((close) => <BillingSheet api={api} who={who ?? { name: '', phone: '' }} onDone={close} />, false).catch(() => false);
}

/** The signed-in user's name and phone, trimmed, or nothing while no one is signed in. */
function signedInPrefill(): BillingPrefill | undefined {
  // Looking up the bloc may throw, and this runs while the default argument of `showBillingSheet`
  // is evaluated, before that function's own `catch` applies. The error has to be handled here.
  try {
    const state = appAuthBloc().state;
    if (state instanceof AuthAuthenticated) return { name: state.user.name.trim(), phone: (state.user.phone ?? '').trim() };
  } catch {
    // Without the sign-in services the sheet simply opens empty.
  }
  // Reached for any state other than signed in, and after a failed lookup.
  return undefined;
}

/**
 * Holds the form as local state until it is saved. Two requests run independently: the phone code
 * (`busy`, `codeError`) and the save (`saving`, `formError`), each with its own error text. The
 * sheet closes itself through `onDone` with true after a successful save and with false on Cancel.
 */
function BillingSheet({ api, who, onDone }: { api: BillingApi; who: BillingPrefill; onDone: (saved: boolean) => void }): ReactNode {
  const p = BillingProfile.instance;
  // Computed once, on the first render. A later change to the cached profile, such as the reload
  // inside `save`, therefore does not overwrite what the user has typed.
  const [start] = useState(() => startValues(p, who));
  const [v, setV] = useState<BillingValues>(start);
  // The name and tax id that `switchType` sets aside; it gets them back on the next switch between
  // individual and organisation.
  const [kept, setKept] = useState<KeptPair>({ name: '', tax: '' });
  // The flag counts only together with the number it was earned for, so it is always read through
  // `isVerifiedNow` and never alone.
  const [phoneVerified, setPhoneVerified] = useState(start.phoneVerified);
  const [verifiedNumber, setVerifiedNumber] = useState(start.verifiedNumber);
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  // Covers both sending and checking a code, so the two share one spinner and one disabled state.
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  const [codeMessage, setCodeMessage] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  // A ref read after each `await`: the sheet can be closed while a request is on its way, and the
  // handlers then stop without touching state or calling `onDone`.
  const mounted = useShown();
  const c = useSColors();
  // Merges into the latest values instead of those of this render. Picking a city updates the form
  // twice in one event, first through `onChange` and then through `onPick`, and neither update may
  // undo the other.
  const set = (patch: Partial<BillingValues>) => setV((old) => ({ ...old, ...patch }));
  // Derived on each render from the flag, the verified number and the current text, so editing the
  // phone needs no extra step to reset a stored result.
  const verifiedNow = isVerifiedNow(phoneVerified, verifiedNumber, v.phone);

  // `switchType` returns the new values and the new kept pair together. Both must be stored, or
  // the next switch would work from an outdated pair.
  const onSwitchType = (org: boolean) => {
    const next = switchType(v, kept, org);
    setV(next.values);
    setKept(next.kept);
  };

  // Sends a code to the number in the field; also used for Resend. `phoneOtp` turns failures into
  // a reply with an error, so `busy` is cleared on every path while the sheet is open.
  const sendOtp = async () => {
    const digits = phoneDigits(v.phone);
    // Counts digits, not characters: "98765 4321" has ten characters but nine digits and is
    // refused without a request, while "+91 98765-43210" has twelve digits and passes.
    if (digits.length < 10) return setCodeError('Enter a valid mobile number first.');
    setBusy(true);
    setCodeError(null);
    const reply = await p.phoneOtp(api, { action: 'send', phone: digits });
    if (!mounted.current) return;
    setBusy(false);
    if (reply.ok === true) {
      setCodeSent(true);
      // A new code was sent, so whatever was typed for an earlier one is emptied. After a failed
      // resend the typed code and the code row stay.
      setCode('');
      // A reply without a message gives an empty text, which hides the message line.
      setCodeMessage(typeof reply.message === 'string' ? reply.message : reply.message == null ? '' : String(reply.message));
    } else {
      // `textOf` gives "" for a missing error, so `||` falls through to the general text.
      setCodeError(textOf(reply.error) || 'Could not send a code.');
    }
  };

  // Checks the typed code with the service and, when it is accepted, marks the number verified in
  // this sheet. The cached profile is not changed by this.
  const confirmOtp = async () => {
    const typed = code.trim();
    // The field lets only digits through and at most six, so this catches a code that is too
    // short: "12345" is refused and no request is made.
    if (typed.length !== 6) return setCodeError('Enter the 6-digit code.');
    // Taken before the `await` and stored below as the verified number. If the phone is edited
    // while the reply is on its way, the verification still belongs to the number that was
    // checked, not to the new text.
    const digits = phoneDigits(v.phone);
    setBusy(true);
    setCodeError(null);
    const reply = await p.phoneOtp(api, { action: 'verify', phone: digits, code: typed });
    if (!mounted.current) return;
    setBusy(false);
    if (reply.ok === true) {
      setPhoneVerified(true);
      setVerifiedNumber(digits);
      // Removes the code row; a later edit of the phone shows the Verify button again, not Resend.
      setCodeSent(false);
      setCodeMessage('');
    } else {
      setCodeError(textOf(reply.error) || 'Could not verify that code.');
    }
  };

  // Checks the form locally, posts it and closes the sheet on success. The body is built from the
  // values of the render whose button was clicked.
  const save = async () => {
    const problem = localProblem(v);
    // Only one problem is shown at a time, and `saving` has not been set yet, so the button stays
    // usable.
    if (problem !== null) return setFormError(problem);
    setSaving(true);
    setFormError(null);
    // `save` reloads the cached profile before it gives null, so the reload has been attempted by
    // the time `showBillingSheet` resolves true. It never rejects; failures come back as text.
    const failure = await p.save(api, billingBody(v));
    if (!mounted.current) return;
    // On success the flag stays set until the sheet has closed.
    if (failure === null) return onDone(true);
    // After a failure the form keeps its values and the buttons work again, so the user can
    // correct and retry.
    setSaving(false);
    setFormError(failure);
  };

  // Clears the city only when the tables place it in other states. With "Pune" typed, choosing KA
  // empties the city; a name the tables do not know stays, and "Bilaspur" survives a change from
  // CG to HP because both list it.
  const chooseState = (code: string) => {
    set({ state: code === '' ? null : code, ...(code !== '' && cityBelongsElsewhere(v.city, code) ? { city: '' } : {}) });
  };
  // Fills in the state when the city points to exactly one. With no state chosen, picking "Pune"
  // sets MH, but "Udaipur" leaves the state open because RJ and TR both list it. The old state is
  // read inside the update, so it is the current one.
  const pickCity = (name: string) => {
    const sole = soleStateOf(name);
    setV((old) => ({ ...old, city: name, ...(sole !== null && sole !== old.state ? { state: sole } : {}) }));
  };

  const phoneButtonDisabled = busy || saving;
  // The code row appears only between a sent code and a verified number. Code errors are shown on
  // their own condition, because the error about an invalid number comes before any code was sent.
  // Labels, notes and the length of the tax field follow `v.org`: 15 characters for a GSTIN, 10
  // for a PAN.
  return (
    <div
      data-testid="billing-sheet"
      style={{ background: c.card, color: c.text, borderRadius: '24px 24px 0 0', padding: '10px 18px calc(18px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto', minHeight: 0 }}
    >
      <div style={{ width: 40, height: 4, borderRadius: 2, background: c.border, margin: '0 auto 12px' }} />
      <h2 style={{ fontSize: 18, margin: '0 0 4px' }}>Billing details</h2>
      <div style={{ fontSize: 12.5, color: c.icon }}>Used on your invoices. Nothing here affects signing.</div>
      <div style={{ fontSize: 12.5, color: c.sub, marginBottom: 14 }}>All fields are required.</div>

      {secHead(c, 1, 'Who to bill')}
      <div role="radiogroup" aria-label="Who to bill" style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
        {chip(c, 'Individual', !v.org, () => onSwitchType(false), 'billing-type-individual')}
        {chip(c, 'Organisation', v.org, () => onSwitchType(true), 'billing-type-organisation')}
      </div>
      <TextField c={c} label={v.org ? 'Company name' : 'Full name'} value={v.name} max={200} onChange={(name) => set({ name })} testId="billing-name" />

      <FieldLabel c={c} text="Phone" />
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <Input c={c} value={v.phone} max={20} inputMode="tel" type="tel" onChange={(phone) => set({ phone })} testId="billing-phone" label="Phone" />
          <Counter c={c} length={v.phone.length} max={20} show={v.phone.length > 0} />
        </div>
        {verifiedNow ? (
          <div data-testid="billing-verified" style={{ height: 44, display: 'flex', alignItems: 'center', gap: 4, color: GREEN, fontWeight: 700, fontSize: 13.5, padding: '0 6px' }}>
            <Glyph name="check" size={16} color={GREEN} />
            Verified
          </div>
        ) : (
          <button
            type="button"
            data-testid="billing-verify"
            disabled={phoneButtonDisabled}
            onClick={() => void sendOtp()}
            style={{ ...outlined(c), width: 88, height: 44, opacity: phoneButtonDisabled ? 0.6 : 1 }}
          >
            {busy ? <span className="nv-spinner" role="progressbar" aria-label="Sending" style={{ width: 16, height: 16, borderColor: `${c.accent}55`, borderTopColor: c.accent }} /> : codeSent ? 'Resend' : 'Verify'}
          </button>
        )}
      </div>
      {codeSent && !verifiedNow && (
        <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 8 }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <Input c={c} value={code} max={6} inputMode="numeric" onChange={(t) => setCode(t.replace(/\D/g, ''))} testId="billing-code" label="6-digit code" placeholder="6-digit code" />
            <Counter c={c} length={code.length} max={6} show />
          </div>
          <button type="button" data-testid="billing-confirm" disabled={busy} onClick={() => void confirmOtp()} style={{ ...filled(c), width: 88, height: 44, opacity: busy ? 0.6 : 1 }}>
            Confirm
          </button>
        </div>
      )}
      {codeMessage !== '' && !verifiedNow && (
        <div data-testid="billing-code-message" style={{ fontSize: 12, color: c.sub, marginTop: 4 }}>
          {codeMessage}
        </div>
      )}
      {codeError !== null && (
        <div data-testid="billing-code-error" role="alert" style={{ fontSize: 12, color: ROSE, marginTop: 4 }}>
          {codeError}
        </div>
      )}
      <div style={{ height: 8 }} />
      <TextField
        c={c}
        label={v.org ? 'GSTIN' : 'PAN'}
        value={v.tax}
        max={v.org ? 15 : 10}
        upperCase
        onChange={(tax) => set({ tax })}
        testId="billing-tax"
        note={v.org ? '15 characters. Its first two digits must match the state chosen below.' : '10 characters. The 4th letter is P for an individual.'}
        alwaysCount
      />

      {secHead(c, 2, 'Where to send it')}
      <TextField c={c} label="Street address" value={v.addr} max={300} onChange={(addr) => set({ addr })} testId="billing-address" lines={[2, 4]} />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <FieldLabel c={c} text="City" />
          <CitySuggestField
            value={v.city}
            onChange={(city) => set({ city })}
            suggest={(text) => citySuggestions(text, v.state)}
            onPick={pickCity}
            panelColor={c.card}
            textColor={c.text}
            field={({ ref, onFocus, onBlur }) => (
              <Input c={c} value={v.city} max={80} onChange={(city) => set({ city })} testId="billing-city" label="City" inputRef={ref} onFocus={onFocus} onBlur={onBlur} />
            )}
          />
          <Counter c={c} length={v.city.length} max={80} show={v.city.length > 60} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <FieldLabel c={c} text="STATE" />
          <select
            aria-label="State"
            data-testid="billing-state"
            value={v.state ?? ''}
            onChange={(e) => chooseState(e.currentTarget.value)}
            style={{ ...inputStyle(c), width: '100%', textOverflow: 'ellipsis', whiteSpace: 'nowrap', overflow: 'hidden' }}
          >
            <option value="" disabled>
              Choose
            </option>
            {STATES.map((s) => (
              <option key={s.code} value={s.code}>
                {s.name}
              </option>
            ))}
          </select>
        </div>
      </div>
      <div style={{ height: 10 }} />
      <TextField c={c} label="PIN code" value={v.pin} max={6} inputMode="numeric" onChange={(pin) => set({ pin: pin.replace(/\D/g, '') })} testId="billing-pin" alwaysCount />

      {formError !== null && (
        <div data-testid="billing-form-error" role="alert" style={{ background: 'rgba(244,63,94,0.12)', color: ROSE, borderRadius: 10, padding: '8px 10px', fontSize: 13, margin: '4px 0 10px' }}>
          {formError}
        </div>
      )}
      <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
        <button type="button" data-testid="billing-cancel" disabled={saving} onClick={() => onDone(false)} style={{ ...outlined(c), flex: 1, height: 46, color: c.text, borderColor: c.border }}>
          Cancel
        </button>
        <button type="button" data-testid="billing-save" disabled={saving} aria-busy={saving || undefined} onClick={() => void save()} style={{ ...filled(c), flex: 1, height: 46, opacity: saving ? 0.7 : 1 }}>
          {saving ? <span className="nv-spinner" role="progressbar" aria-label="Saving" style={{ width: 18, height: 18 }} /> : 'Save'}
        </button>
      </div>
    </div>
  );
}

/**
 * Makes a reply's error displayable: null and undefined give "", a string stays as it is, and
 * anything else becomes JSON, so {"a":1} does not show as "[object Object]".
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * The "22" appended to the accent is a hexadecimal alpha of 34/255, about 13%. This works only
 * while the accent is a six-digit hex colour; a named or rgb() colour would make the background
 * invalid.
 */
function secHead(c: SColors, n: number, title: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0 10px' }}>
      <span style={{ width: 20, height: 20, borderRadius: 10, background: `${c.accent}22`, color: c.accent, fontSize: 11, fontWeight: 800, display: 'grid', placeItems: 'center' }}>{n}</span>
      <span style={{ fontSize: 11.5, fontWeight: 800, letterSpacing: 0.8, color: c.icon }}>{title.toUpperCase()}</span>
      <span style={{ flex: 1, height: 1, background: c.border }} />
    </div>
  );
}

/**
 * One option of a radio group. The chip keeps no state: the caller passes `!v.org` to one and
 * `v.org` to the other, so exactly one is checked. The accent needs the six-digit hex form here
 * too, since "24" is appended as alpha.
 */
function chip(c: SColors, label: string, selected: boolean, onTap: () => void, testId: string): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        height: 36,
        borderRadius: 10,
        border: `1px solid ${selected ? c.accent : c.border}`,
        background: selected ? `${c.accent}24` : 'transparent',
        color: c.text,
        fontWeight: selected ? 700 : 500,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Visible text only, not tied to an input; each field therefore carries its own `aria-label`.
 */
function FieldLabel({ c, text }: { c: SColors; text: string }): ReactNode {
  return <div style={{ fontSize: 10.5, fontWeight: 700, letterSpacing: 0.8, color: c.sub, margin: '0 2px 5px' }}>{text.toUpperCase()}</div>;
}

/**
 * Shows the used length near the limit; both `show` and the distance to the maximum must allow it.
 */
function Counter({ c, length, max, show }: { c: SColors; length: number; max: number; show: boolean }): ReactNode {
  // With a maximum of 200 the counter starts at 181 characters. With 6, 10 or 15 the threshold is
  // negative, so it can show even for an empty field, as "0 / 6"; there only `show` decides.
  if (!show || length <= max - 20) return null;
  return <div style={{ fontSize: 11, color: c.sub, textAlign: 'right', marginTop: 2 }}>{`${length} / ${max}`}</div>;
}

/**
 * Shared by inputs, the state list and the text area, so they look alike. The border and padding
 * are inside the 44 pixels, which matches the height of the Verify and Confirm buttons beside the
 * inputs.
 */
function inputStyle(c: SColors): CSSProperties {
  return { background: c.tile, color: c.text, border: `1px solid ${c.border}`, borderRadius: 10, padding: '11px 12px', fontSize: 15, boxSizing: 'border-box', outlineColor: c.accent, height: 44 };
}

interface InputProps {
  c: SColors;
  value: string;
  /**
   * Passed on as `maxLength`, which limits what the user types or pastes but not a value set by
   * code.
   */
  max: number;
  /**
   * Receives the whole new text, already in capitals when `upperCase` is set. The caller must
   * store it, because the input shows only `value`.
   */
  onChange(value: string): void;
  testId: string;
  label: string;
  type?: string;
  inputMode?: 'tel' | 'numeric';
  placeholder?: string;
  upperCase?: boolean;
  /**
   * Lets the city field measure the input to place its panel, and blur it after a pick; without it
   * the input uses a ref of its own.
   */
  inputRef?: React.RefObject<HTMLInputElement | null>;
  onFocus?(): void;
  onBlur?(): void;
}

/** A one-line field; with `upperCase` every edit is put in capitals and the caret stays where it was. */
function Input({ c, value, max, onChange, testId, label, type, inputMode, placeholder, upperCase, inputRef, onFocus, onBlur }: InputProps): ReactNode {
  // Created even when `inputRef` is given, since hooks must run in the same order on every render.
  const own = useRef<HTMLInputElement | null>(null);
  const ref = inputRef ?? own;
  // The caret to restore after the next render, or null. It is a ref because storing it must not
  // cause a render.
  const selection = useRef<[number | null, number | null] | null>(null);
  // Has no dependency list, so it runs after every render, and before painting, so the caret is
  // not seen jumping. Writing a value that differs from the typed one moves the caret to the end:
  // typing "x" into "AB|C" gives "ABXC", and the caret is put back behind the X.
  useLayoutEffect(() => {
    const keep = selection.current;
    // Cleared at once so that each edit restores the caret one time; a later render for another
    // reason must not pull it back to an old position.
    selection.current = null;
    if (keep && ref.current && document.activeElement === ref.current) ref.current.setSelectionRange(keep[0], keep[1]);
  });
  return (
    <input
      ref={ref}
      aria-label={label}
      data-testid={testId}
      value={value}
      maxLength={max}
      type={type ?? 'text'}
      inputMode={inputMode}
      placeholder={placeholder}
      autoCapitalize={upperCase ? 'characters' : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onChange={(e) => {
        const el = e.currentTarget;
        // Read before `onChange`, while the input still holds the typed text and its caret.
        if (upperCase) selection.current = [el.selectionStart, el.selectionEnd];
        onChange(upperCase ? el.value.toUpperCase() : el.value);
      }}
      style={{ ...inputStyle(c), width: '100%' }}
    />
  );
}

/**
 * Describes a labelled field with an optional note and counter; `label` serves as both the visible
 * heading and the accessible name.
 */
interface TextFieldProps {
  c: SColors;
  label: string;
  value: string;
  max: number;
  onChange(value: string): void;
  testId: string;
  note?: string;
  /**
   * Applies to the one-line form only, as does `inputMode`; a field with `lines` passes its text
   * on unchanged.
   */
  upperCase?: boolean;
  inputMode?: 'tel' | 'numeric';
  /** Minimum and maximum number of lines of a multi-line field. */
  lines?: [number, number];
  /** The counter shows whenever the length is within 20 of the maximum (short fields). */
  alwaysCount?: boolean;
}

/**
 * Builds a text area when `lines` is given, else an `Input`. The counter is requested as soon as
 * there is text, or from the start with `alwaysCount`, and `Counter` then applies its own
 * threshold.
 */
function TextField({ c, label, value, max, onChange, testId, note, upperCase, inputMode, lines, alwaysCount }: TextFieldProps): ReactNode {
  // The text area's height is limited to 21 pixels per line plus 24: for lines [2, 4] that is at
  // least 66 and at most 108, replacing the fixed 44 of the shared style.
  return (
    <div style={{ marginBottom: 10 }}>
      <FieldLabel c={c} text={label} />
      {lines ? (
        <textarea
          aria-label={label}
          data-testid={testId}
          value={value}
          maxLength={max}
          rows={lines[0]}
          onChange={(e) => onChange(e.currentTarget.value)}
          style={{ ...inputStyle(c), width: '100%', height: 'auto', minHeight: lines[0] * 21 + 24, maxHeight: lines[1] * 21 + 24, resize: 'none', fontFamily: 'inherit' }}
        />
      ) : (
        <Input c={c} value={value} max={max} onChange={onChange} testId={testId} label={label} upperCase={upperCase} inputMode={inputMode} />
      )}
      {note !== undefined && <div style={{ fontSize: 11.5, color: c.sub, marginTop: 4 }}>{note}</div>}
      <Counter c={c} length={value.length} max={max} show={alwaysCount === true || value.length > 0} />
    </div>
  );
}

/**
 * Style of the secondary buttons. Callers spread it first and then set size and opacity; Cancel
 * also replaces the accent with neutral colours.
 */
function outlined(c: SColors): CSSProperties {
  return { borderRadius: 12, border: `1px solid ${c.accent}`, background: 'transparent', color: c.accent, fontWeight: 700, fontSize: 14, cursor: 'pointer', display: 'grid', placeItems: 'center' };
}

/**
 * Style of the main buttons, Confirm and Save, spread and extended in the same way.
 */
function filled(c: SColors): CSSProperties {
  return { borderRadius: 12, border: 0, background: c.fill, color: '#fff', fontWeight: 700, fontSize: 15, cursor: 'pointer', display: 'grid', placeItems: 'center' };
}
