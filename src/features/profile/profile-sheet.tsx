// The everyday profile screen, opened from the dashboard's header: who is signed in, and the
// ways to change the avatar, the name and phone (in the edit sheet), the billing details and
// the password. The sheet follows the authentication state, so a saved name shows at once.

import { useEffect, useState, type ReactNode } from 'react';
import { ApiClient } from '../../core/network/api-client';
import { AppRouter } from '../../core/router/app-router';
import { AvatarService } from '../../core/services/avatar-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { ErrorMessages } from '../../core/utils/error-messages';
import { applyFormatters, PhoneField, validatePhoneE164 } from '../../core/utils/text-utils';
import { getIt } from '../../platform/get-it';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showModalBottomSheet, useModal } from '../../shared/widgets/modal-host';
import { showErr, showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import { UserAvatar } from '../../shared/widgets/user-avatar';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthCheckStatus } from '../auth/bloc/auth-event';
import { AuthRepository } from '../auth/data/auth-repository';
import { showAvatarPickerSheet } from './avatar-picker-sheet';
import { showBillingSheet } from './billing-sheet';
import { meProfile } from './me-profile';
import { FrostedPanel, PRIMARY_BLUE, STILL_LOADING, useShown, useSignedInUser } from './profile-kit';

/** Opens the profile sheet; completes when it closes. */
export function showProfileSheet(): Promise<void> {
  return showModalBottomSheet<void>(() => <ProfileSheet />, undefined);
}

/** Opens the edit sheet with the account's e-mail, name and phone; completes when it closes. */
export function showEditProfileSheet(email: string, name: string, phone: string): Promise<void> {
  // close is wrapped so that the edit sheet can call onClose without passing a result; the caller
  // learns that the sheet closed, not whether anything was saved.
  return showModalBottomSheet<void>((close) => <EditProfileSheet email={email} name={name} phone={phone} onClose={() => close()} />, undefined);
}

/** The text shown for a failed profile save. */
export function friendlyProfileError(error: unknown): string {
  // Turns the error into "Name: message" text before looking up the friendly wording. A plain
  // Error is labelled "Exception", so new Error('Unauthorized') is passed on as "Exception:
  // Unauthorized", while a TypeError keeps its own name. A thrown value that is not an Error is
  // passed on as its string form.
  return ErrorMessages.profile(error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error));
}

/**
 * Draws one soft round glow for the sheet's header. The delay is written as a negative value,
 * which makes a CSS animation begin part-way through: a blob given 3 starts as if it had already
 * run for three seconds, so the blobs do not move in step.
 */
function movingBlob(color: string, size: number, delaySeconds: number, opacity: number): ReactNode {
  return (
    <span
      className="nv-blob"
      aria-hidden="true"
      style={{ left: '50%', top: '50%', width: size, height: size, background: `radial-gradient(circle closest-side, ${color}, transparent)`, opacity, animationDelay: `-${delaySeconds}s` }}
    />
  );
}

/**
 * Shows the signed-in user from the authentication state and keeps two values of its own: the
 * avatar choice and whether a password exists. Both are loaded after the sheet opens, and every
 * asynchronous step checks shown.current before it sets state or shows a message, since the user
 * may close the sheet while a request is running.
 */
function ProfileSheet(): ReactNode {
  const dark = useBrightness() === 'dark';
  const user = useSignedInUser();
  const modal = useModal();
  const snack = useSnackHost();
  const shown = useShown();
  // Null means not known yet. The row label tests for exactly true, so null and false both read
  // "Set Password" until the answer says otherwise.
  const [hasPassword, setHasPassword] = useState<boolean | null>(null);
  const [choice, setChoice] = useState<string | null>(null);
  // Uses || and not ??, because a name made of blanks trims to '' and should also fall back to
  // "User".
  const name = user?.name.trim() || 'User';
  const email = user?.email.trim() ?? '';
  const phone = user?.phone?.trim() ?? '';

  // The avatar choice and the password flag load side by side, so a slow account request does not
  // hold back the avatar.
  useEffect(() => {
    void AvatarService.getChoice().then((c) => shown.current && setChoice(c));
    const loadHasPassword = async () => {
      try {
        const res = await getIt.get(ApiClient).get('/api/auth/me');
        if (!shown.current) return;
        // Strict comparison: a missing profile, a missing member or the text "true" all give
        // false.
        setHasPassword(meProfile(res)?.hasPassword === true);
      } catch {
        if (shown.current) setHasPassword(false);
      }
    };
    void loadHasPassword();
  }, [shown]);

  // The choice is read from the service again once the picker has closed, so the header shows what
  // is stored, whichever way the picker was left.
  const pickAvatar = async () => {
    await showAvatarPickerSheet(choice, user?.profilePicture ?? null, name);
    const next = await AvatarService.getChoice();
    if (shown.current) setChoice(next);
  };
  // The sheet's result decides on the message: closing it without saving shows nothing.
  const editBilling = async () => {
    const saved = await showBillingSheet(getIt.get(ApiClient));
    if (saved && shown.current) showOk(snack, 'Billing details saved');
  };
  const password = () => {
    // Without an e-mail the reset page would have no account to work on, so the tap answers with a
    // message and the sheet stays open.
    if (email === '') return showOk(snack, STILL_LOADING);
    modal?.close();
    void AppRouter.router.push(`/forgot-password?email=${encodeURIComponent(email)}&lock=1`);
  };

  // The full profile page: the account's details, its active sessions and the sign-in record.
  const openAccount = () => {
    modal?.close();
    void AppRouter.router.push('/profile');
  };

  return (
    <FrostedPanel dark={dark} testId="profile-sheet">
      <div style={{ position: 'relative', height: 132, display: 'grid', placeItems: 'center' }}>
        {movingBlob('#5179EE', 150, 0, dark ? 0.55 : 0.4)}
        {movingBlob('#8B5CF6', 120, 3, dark ? 0.45 : 0.32)}
        {movingBlob('#22D3EE', 110, 6, dark ? 0.4 : 0.28)}
        <button type="button" aria-label="Change avatar" data-testid="profile-sheet-avatar" onClick={() => void pickAvatar()} style={{ position: 'relative', border: 0, padding: 0, background: 'none', cursor: 'pointer' }}>
          <UserAvatar name={name} pictureUrl={user?.profilePicture ?? null} choice={choice} size={92} radius={28} />
          <span style={{ position: 'absolute', right: -4, bottom: -4, width: 28, height: 28, borderRadius: 14, background: PRIMARY_BLUE, display: 'grid', placeItems: 'center', border: '2px solid #fff' }}>
            <Glyph name="edit" size={14} color="#fff" />
          </span>
        </button>
      </div>
      <div data-testid="profile-sheet-name" style={{ fontSize: 21, fontWeight: 800, textAlign: 'center', marginTop: 4 }}>
        {name}
      </div>
      {infoRow('mail', email || '—', 'profile-sheet-email')}
      {phone !== '' && infoRow('phone', phone, 'profile-sheet-phone')}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
        {glassRow('edit', 'Edit Profile', () => void showEditProfileSheet(email, user?.name ?? '', user?.phone ?? ''), 'profile-sheet-edit')}
        {glassRow('receipt', 'Billing Details', () => void editBilling(), 'profile-sheet-billing')}
        {glassRow('lock', hasPassword === true ? 'Reset Password' : 'Set Password', password, 'profile-sheet-password')}
        {glassRow('shield', 'Account & Sessions', openAccount, 'profile-sheet-account')}
      </div>
    </FrostedPanel>
  );
}

/**
 * One centred line of account data. A long address is cut with an ellipsis instead of wrapping or
 * widening the sheet.
 */
function infoRow(icon: GlyphName, text: string, testId: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 13.5, opacity: 0.8, marginTop: 4, minWidth: 0 }}>
      <Glyph name={icon} size={15} />
      <span data-testid={testId} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </span>
    </div>
  );
}

function glassRow(icon: GlyphName, label: string, onTap: () => void, testId: string): ReactNode {
  return (
    <div role="button" tabIndex={0} className="nv-glass-row" data-testid={testId} onClick={onTap}>
      <Glyph name={icon} size={20} color={PRIMARY_BLUE} />
      <span style={{ flex: 1, fontWeight: 600, fontSize: 15 }}>{label}</span>
      <Glyph name="chevron" size={18} />
    </div>
  );
}

/**
 * The name and phone passed in are only starting values for the local state; if the account
 * changes while this sheet is open, the fields keep what the user typed. The e-mail is shown but
 * has no state here, as it cannot be edited.
 */
function EditProfileSheet({ email, name: startName, phone: startPhone, onClose }: { email: string; name: string; phone: string; onClose: () => void }): ReactNode {
  const dark = useBrightness() === 'dark';
  const [name, setName] = useState(startName);
  const [phone, setPhone] = useState(startPhone);
  const [saving, setSaving] = useState(false);
  const auth = useAuthBloc();
  const snack = useSnackHost();
  const shown = useShown();

  // Checks the name first and then the phone, showing one problem at a time, and calls the service
  // only when both pass. A success closes the sheet; a failure leaves it open with the typed
  // values so the user can try again.
  const save = async () => {
    const n = name.trim();
    if (n === '') return showErr(snack, 'Name cannot be empty');
    const p = phone.trim();
    // Null means no problem. The trimmed number is both checked and sent, so the two cannot
    // differ, and an empty one passes, which allows the phone to be removed.
    const problem = validatePhoneE164(p);
    if (problem !== null) return showErr(snack, problem);
    // Disables the button while the request runs, so a second tap does not send the save twice. It
    // is set after the checks because their early returns would otherwise leave the button
    // disabled.
    setSaving(true);
    try {
      await getIt.get(AuthRepository).updateProfile(n, p);
      if (!shown.current) return;
      // Makes the bloc look at the account again, which is how the profile sheet underneath gets
      // the new name. It has to follow the finished update, or the old account would be read, and
      // it is not awaited, so closing does not depend on it.
      void auth.add(new AuthCheckStatus());
      onClose();
      showOk(snack, 'Profile updated');
    } catch (e: unknown) {
      if (!shown.current) return;
      // Needed on the failure path alone; after a success the sheet closes and its state goes with
      // it.
      setSaving(false);
      showErr(snack, friendlyProfileError(e));
    }
  };

  // Builds one labelled input. Passing null for onChange is what locks a field: the input becomes
  // read-only, the row is dimmed and a lock is drawn at its end. The handler also receives the
  // element, so the phone field can read the caret position.
  const field = (label: string, icon: GlyphName, value: string, onChange: ((v: string, el: HTMLInputElement) => void) | null, testId: string, inputMode?: 'tel') => (
    <label style={{ display: 'block', marginBottom: 12 }}>
      <div style={{ fontSize: 10.5, fontWeight: 700, letterSpacing: 0.8, opacity: 0.65, margin: '0 2px 5px' }}>{label.toUpperCase()}</div>
      <div className="nv-glass-row" style={{ cursor: 'text', opacity: onChange ? 1 : 0.6, padding: '0 12px' }}>
        <Glyph name={icon} size={18} />
        <input
          aria-label={label}
          data-testid={testId}
          value={value}
          readOnly={!onChange}
          inputMode={inputMode}
          type={inputMode === 'tel' ? 'tel' : 'text'}
          onChange={(e) => onChange?.(e.currentTarget.value, e.currentTarget)}
          style={{ flex: 1, minWidth: 0, height: 46, border: 0, background: 'transparent', color: 'inherit', fontSize: 15, outline: 'none' }}
        />
        {!onChange && <Glyph name="lock" size={16} />}
      </div>
    </label>
  );

  return (
    <FrostedPanel dark={dark} testId="edit-profile-sheet">
      <div style={{ fontSize: 19, fontWeight: 800, margin: '6px 0 14px' }}>Edit Profile</div>
      {field('Name', 'user', name, (v) => setName(v), 'edit-name')}
      {field(
        'Phone',
        'phone',
        phone,
        (v, el) => {
          // Rebuilds the edit as before and after values for the formatters. State holds no caret
          // position, so the old caret is taken to be at the end of the old text.
          const old = { text: phone, selection: { base: phone.length, extent: phone.length } };
          // The DOM allows selectionStart and selectionEnd to be null, in which case the end of
          // the new text is used.
          const next = applyFormatters(PhoneField.formatters, old, { text: v, selection: { base: el.selectionStart ?? v.length, extent: el.selectionEnd ?? v.length } });
          // What is stored is the formatted text and not the raw input, so characters the
          // formatters drop never appear in the field.
          setPhone(next.text);
        },
        'edit-phone',
        'tel',
      )}
      {field('Email', 'mail', email, null, 'edit-email')}
      <div style={{ fontSize: 12, opacity: 0.65, margin: '-4px 2px 14px' }}>Email is your verified login — not editable.</div>
      <button
        type="button"
        data-testid="edit-save"
        disabled={saving}
        onClick={() => void save()}
        style={{ width: '100%', height: 50, borderRadius: 14, border: 0, background: PRIMARY_BLUE, color: '#fff', fontWeight: 700, fontSize: 15, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
      >
        {saving ? <span className="nv-spinner" role="progressbar" aria-label="Saving" style={{ width: 20, height: 20, borderWidth: 2 }} /> : 'Save Changes'}
      </button>
    </FrostedPanel>
  );
}
