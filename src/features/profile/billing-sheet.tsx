// The billing details sheet: who is billed, the mobile number, PAN or GSTIN and the postal
// address. `showBillingSheet` completes with true only after the details were saved.

import { useState, type CSSProperties, type ReactNode } from 'react';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { SColors, useSColors } from '../settings/settings-kit';
import { appAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthAuthenticated } from '../auth/bloc/auth-state';
import { BillingProfile, type BillingApi } from './billing-profile';

export interface BillingPrefill {
  name: string;
  phone: string;
}

/** State and union-territory codes used on invoices. */
export const BILLING_STATES: ReadonlyArray<readonly [code: string, name: string]> = [
  ['AN', 'Andaman and Nicobar Islands'], ['AP', 'Andhra Pradesh'], ['AR', 'Arunachal Pradesh'], ['AS', 'Assam'],
  ['BR', 'Bihar'], ['CH', 'Chandigarh'], ['CT', 'Chhattisgarh'], ['DH', 'Dadra and Nagar Haveli and Daman and Diu'],
  ['DL', 'Delhi'], ['GA', 'Goa'], ['GJ', 'Gujarat'], ['HR', 'Haryana'], ['HP', 'Himachal Pradesh'],
  ['JK', 'Jammu and Kashmir'], ['JH', 'Jharkhand'], ['KA', 'Karnataka'], ['KL', 'Kerala'], ['LA', 'Ladakh'],
  ['LD', 'Lakshadweep'], ['MP', 'Madhya Pradesh'], ['MH', 'Maharashtra'], ['MN', 'Manipur'], ['ML', 'Meghalaya'],
  ['MZ', 'Mizoram'], ['NL', 'Nagaland'], ['OR', 'Odisha'], ['PY', 'Puducherry'], ['PB', 'Punjab'],
  ['RJ', 'Rajasthan'], ['SK', 'Sikkim'], ['TN', 'Tamil Nadu'], ['TG', 'Telangana'], ['TR', 'Tripura'],
  ['UP', 'Uttar Pradesh'], ['UT', 'Uttarakhand'], ['WB', 'West Bengal'],
];

/**
 * Opens the billing sheet prefilled from the cached profile, else from the signed-in user.
 * Resolves true only after a successful save; dismissing or cancelling gives false. Never throws.
 */
export function showBillingSheet(api: BillingApi, who: BillingPrefill | undefined = signedInPrefill()): Promise<boolean> {
  return showModalBottomSheet<boolean>((close) => <BillingSheet api={api} who={who} onDone={close} />, false).catch(() => false);
}

/** The signed-in user's name and phone, or nothing while no one is signed in. */
function signedInPrefill(): BillingPrefill | undefined {
  try {
    const state = appAuthBloc().state;
    if (state instanceof AuthAuthenticated) return { name: state.user.name, phone: state.user.phone ?? '' };
  } catch {
    // Without the sign-in services the sheet simply opens empty.
  }
  return undefined;
}

function BillingSheet({ api, who, onDone }: { api: BillingApi; who: BillingPrefill | undefined; onDone: (saved: boolean) => void }): ReactNode {
  const p = BillingProfile.instance;
  const [org, setOrg] = useState(p.isOrganisation);
  const [name, setName] = useState(p.field('name') || who?.name || '');
  const [phone, setPhone] = useState(p.field('phone') || who?.phone || '');
  const [taxId, setTaxId] = useState(p.field('taxId'));
  const [address, setAddress] = useState(p.field('addressLine1'));
  const [city, setCity] = useState(p.field('city'));
  const [state, setState] = useState(p.field('stateCode'));
  const [pinCode, setPinCode] = useState(p.field('pinCode'));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const c = useSColors();
  const { labelStyle, inputStyle } = fieldStyles(c);

  const save = async () => {
    if (saving) return;
    if (!name.trim()) return setError(org ? 'Enter the company name.' : 'Enter your full name.');
    setSaving(true);
    setError('');
    const failure = await p.save(api, {
      customerType: org ? 'ORGANIZATION' : 'INDIVIDUAL',
      name: name.trim(),
      phone: phone.trim(),
      taxId: taxId.trim().toUpperCase(),
      addressLine1: address.trim(),
      city: city.trim(),
      stateCode: state,
      pinCode: pinCode.trim(),
    });
    setSaving(false);
    if (failure === null) onDone(true);
    else setError(failure);
  };

  return (
    <div data-testid="billing-sheet" style={{ background: c.card, color: c.text, borderRadius: '24px 24px 0 0', padding: '10px 18px 18px', overflowY: 'auto' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: c.border, margin: '0 auto 12px' }} />
      <h2 style={{ fontSize: 18, margin: '0 0 12px' }}>Billing details</h2>
      <div role="radiogroup" aria-label="Billed as" style={{ display: 'flex', gap: 8, marginBottom: 10 }}>
        {(['Individual', 'Organisation'] as const).map((label) => {
          const selected = (label === 'Organisation') === org;
          return (
            <button key={label} type="button" role="radio" aria-checked={selected} onClick={() => setOrg(label === 'Organisation')} style={chip(c, selected)}>
              {label}
            </button>
          );
        })}
      </div>
      <Field label={org ? 'Company name' : 'Full name'} value={name} onChange={setName} testId="billing-name" />
      <Field label="Mobile number" value={phone} onChange={setPhone} testId="billing-phone" inputMode="tel" />
      <Field label={org ? 'GSTIN (optional)' : 'PAN (optional)'} value={taxId} onChange={(v) => setTaxId(v.toUpperCase())} testId="billing-tax" />
      <Field label="Address" value={address} onChange={setAddress} testId="billing-address" />
      <Field label="City" value={city} onChange={setCity} testId="billing-city" />
      <label style={labelStyle}>
        State
        <select value={state} onChange={(e) => setState(e.currentTarget.value)} data-testid="billing-state" style={inputStyle}>
          <option value="">Choose…</option>
          {BILLING_STATES.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <Field label="PIN code" value={pinCode} onChange={setPinCode} testId="billing-pin" inputMode="numeric" />
      {error && (
        <div role="alert" style={{ background: 'rgba(229,72,77,0.14)', color: '#FF8A8E', borderRadius: 10, padding: '8px 10px', fontSize: 13, margin: '4px 0 10px' }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" onClick={() => onDone(false)} style={{ ...button, background: 'transparent', color: c.text, border: `1px solid ${c.border}` }}>
          Cancel
        </button>
        <button type="button" data-testid="billing-save" disabled={saving} onClick={() => void save()} style={{ ...button, background: c.accent, opacity: saving ? 0.6 : 1 }}>
          {saving ? 'Saving…' : 'Save'}
        </button>
      </div>
    </div>
  );
}

function fieldStyles(c: SColors): { labelStyle: CSSProperties; inputStyle: CSSProperties } {
  return {
    labelStyle: { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: c.icon, marginBottom: 10 },
    inputStyle: { background: c.tile, color: c.text, border: `1px solid ${c.border}`, borderRadius: 10, padding: '10px 12px', fontSize: 15 },
  };
}

function Field({ label, value, onChange, testId, inputMode }: { label: string; value: string; onChange: (v: string) => void; testId: string; inputMode?: 'tel' | 'numeric' }): ReactNode {
  const { labelStyle, inputStyle } = fieldStyles(useSColors());
  return (
    <label style={labelStyle}>
      {label}
      <input value={value} onChange={(e) => onChange(e.currentTarget.value)} data-testid={testId} inputMode={inputMode} style={inputStyle} />
    </label>
  );
}

const button: CSSProperties = { flex: 1, height: 46, borderRadius: 12, border: 0, color: '#fff', fontWeight: 700, fontSize: 15, cursor: 'pointer' };
const chip = (c: SColors, selected: boolean): CSSProperties => ({
  flex: 1,
  height: 36,
  borderRadius: 10,
  border: `1px solid ${selected ? c.accent : c.border}`,
  background: selected ? `${c.accent}24` : 'transparent',
  color: c.text,
  fontWeight: selected ? 700 : 500,
  cursor: 'pointer',
});
