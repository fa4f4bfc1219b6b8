// What the billing sheet decides without drawing anything: its first values from the cached
// profile, the exchange of name and tax id between the two customer types, the phone's
// verified state, the validation rules in their order, and the body it saves.

import type { BillingProfile } from './billing-profile';

export interface BillingValues {
  org: boolean;
  name: string;
  phone: string;
  tax: string;
  addr: string;
  city: string;
  /** Two-letter state code, or null while none is chosen. */
  state: string | null;
  pin: string;
}

export interface BillingStart extends BillingValues {
  phoneVerified: boolean;
  /** The digits the service verified, "" when none. */
  verifiedNumber: string;
}

export const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
export const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]{3}$/;
export const PIN_CODE = /^[1-9][0-9]{5}$/;

export const phoneDigits = (phone: string): string => phone.replace(/\D/g, '');

/** The sheet's first values: the cached profile, with the signed-in user's name and phone where it has none. */
export function startValues(p: Pick<BillingProfile, 'field' | 'isOrganisation'>, user: { name: string; phone: string }): BillingStart {
  const org = p.isOrganisation;
  const phoneVerified = p.field('phoneVerified') === 'true';
  const state = p.field('stateCode');
  return {
    org,
    name: p.field('name') || (org ? '' : user.name),
    phone: p.field('phone') || user.phone,
    tax: p.field('taxId'),
    addr: p.field('addressLine1'),
    city: p.field('city'),
    state: state === '' ? null : state,
    pin: p.field('pinCode'),
    phoneVerified,
    verifiedNumber: phoneVerified ? phoneDigits(p.field('phone')) : '',
  };
}

/** Whether the number in the field is the one the service verified. */
export function isVerifiedNow(phoneVerified: boolean, verifiedNumber: string, phone: string): boolean {
  return phoneVerified && verifiedNumber !== '' && verifiedNumber === phoneDigits(phone);
}

export interface KeptPair {
  name: string;
  tax: string;
}

/**
 * Switches the customer type: the fields take the pair kept for the other type and the kept
 * pair takes what the fields held. Nothing changes when the type is already `org`.
 */
export function switchType(v: BillingValues, kept: KeptPair, org: boolean): { values: BillingValues; kept: KeptPair } {
  if (org === v.org) return { values: v, kept };
  return { values: { ...v, org, name: kept.name, tax: kept.tax }, kept: { name: v.name, tax: v.tax } };
}

/** The first rule the values break, with its text; null when all pass. */
export function localProblem(v: BillingValues): string | null {
  if (v.name.trim().length < 2) return v.org ? 'Enter the company name.' : 'Enter the name to bill.';
  if (phoneDigits(v.phone.trim()).length < 10) return 'Enter a 10-digit phone number.';
  const tax = v.tax.trim().toUpperCase();
  if (v.org && !GSTIN.test(tax)) return 'Enter a valid 15-character GSTIN.';
  if (!v.org && !PAN.test(tax)) return 'Enter a valid 10-character PAN.';
  if (v.addr.trim().length < 4) return 'Enter the street address.';
  if (v.city.trim().length < 2) return 'Enter the city.';
  if (v.state === null) return 'Choose the state.';
  if (!PIN_CODE.test(v.pin.trim())) return 'Enter a 6-digit PIN code.';
  return null;
}

/** The saved body, in the service's key order; the phone goes as typed. */
export function billingBody(v: BillingValues): Record<string, unknown> {
  return {
    customerType: v.org ? 'ORGANIZATION' : 'INDIVIDUAL',
    name: v.name.trim(),
    phone: v.phone.trim(),
    taxId: v.tax.trim().toUpperCase(),
    addressLine1: v.addr.trim(),
    city: v.city.trim(),
    stateCode: v.state,
    pinCode: v.pin.trim(),
  };
}
