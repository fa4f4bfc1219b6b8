/*
 * Checks the billing rules as plain functions, with no sheet drawn. Valid sample values are
 * altered one field at a time for validation, then passed through the customer type switch and
 * into the saved body. The phone tests follow the digits from the cached profile to the verified
 * state. The last group pins the place tables and the lookups built on them, including how names
 * found in two states are treated.
 */
import { describe, expect, it } from 'vitest';
import { billingBody, isVerifiedNow, localProblem, phoneDigits, startValues, switchType, type BillingValues } from './billing-form';
import { CITIES, cityBelongsElsewhere, citySuggestions, soleStateOf, STATES } from './india-places';

/**
 * Passes every rule, so a row that changes one field shows that this field alone caused the
 * message.
 */
const person: BillingValues = { org: false, name: 'Asha Rao', phone: '9876543210', tax: 'ABCDE1234F', addr: '12 MG Road', city: 'Pune', state: 'MH', pin: '411001' };
/**
 * Takes phone, address and state from `person`; only the type, the name and the tax id differ,
 * which are the fields that depend on the type.
 */
const company: BillingValues = { ...person, org: true, name: 'Rao Traders', tax: '27ABCDE1234F1Z5' };

describe('localProblem', () => {
  // Lengths are measured after trimming: ' A ' counts as 1 against a minimum of 2, and ' 1 A ' as
  // 3 against a minimum of 4. The phone is judged by its digits alone, so '+91 98765-43210' counts
  // as 12 and passes. Rows marked "not checked" pin what the rules let through on purpose of the
  // test, so tightening a pattern will fail them.
  it.each<[string, BillingValues, string | null]>([
    ['an individual that passes every rule', person, null],
    ['an organisation that passes every rule', company, null],
    ['a one-letter name of an individual', { ...person, name: ' A ' }, 'Enter the name to bill.'],
    ['a blank company name', { ...company, name: '  ' }, 'Enter the company name.'],
    ['nine phone digits', { ...person, phone: '987654321' }, 'Enter a 10-digit phone number.'],
    ['12 digits with a plus, a blank and a hyphen', { ...person, phone: '+91 98765-43210' }, null],
    ['a lower-case PAN (checked in capitals)', { ...person, tax: 'abcde1234f' }, null],
    ['a PAN without its last letter', { ...person, tax: 'ABCDE1234' }, 'Enter a valid 10-character PAN.'],
    ['a PAN whose 4th letter is not P (not checked)', { ...person, tax: 'ABCXE1234F' }, null],
    ['a GSTIN given for an individual', { ...person, tax: '27ABCDE1234F1Z5' }, 'Enter a valid 10-character PAN.'],
    ['a PAN given for an organisation', { ...company, tax: 'ABCDE1234F' }, 'Enter a valid 15-character GSTIN.'],
    ['a GSTIN without a Z in the 14th place (not checked)', { ...company, tax: '27ABCDE1234F1A5' }, null],
    ['a GSTIN whose state digits differ from the state (not checked)', { ...company, tax: '29ABCDE1234F1Z5' }, null],
    ['a three-character address', { ...person, addr: ' 1 A ' }, 'Enter the street address.'],
    ['a one-letter city', { ...person, city: 'P' }, 'Enter the city.'],
    ['no state', { ...person, state: null }, 'Choose the state.'],
    ['a PIN starting with 0', { ...person, pin: '011001' }, 'Enter a 6-digit PIN code.'],
    ['a five-digit PIN', { ...person, pin: '41100' }, 'Enter a 6-digit PIN code.'],
    ['the first failing rule wins', { ...person, name: '', pin: '' }, 'Enter the name to bill.'],
  ])('%s', (_name, values, text) => {
    expect(localProblem(values)).toBe(text);
  });
});

describe('switching the customer type', () => {
  it('keeps each type its own name and tax id, and shares the rest', () => {
    // The empty pair stands for a company never filled in, so the name and tax id become empty
    // while `toOrg.kept` now holds the person's.
    const toOrg = switchType(person, { name: '', tax: '' }, true);
    expect(toOrg.values).toEqual({ ...person, org: true, name: '', tax: '' });
    const typed = { ...toOrg.values, name: 'Rao Traders', tax: '27ABCDE1234F1Z5' };
    // Passing on the `kept` returned by the previous call matters: it carries the person's pair
    // back in and takes the company's pair out, ready for the third switch.
    const back = switchType(typed, toOrg.kept, false);
    expect(back.values).toEqual(person);
    const again = switchType(back.values, back.kept, true);
    expect(again.values).toEqual({ ...person, org: true, name: 'Rao Traders', tax: '27ABCDE1234F1Z5' });
    // `toBe` demands the very same object: with an unchanged type the values are returned
    // untouched and the pair 'x' and 'y' is not used.
    expect(switchType(person, { name: 'x', tax: 'y' }, false).values).toBe(person);
  });
});

describe('the verified number', () => {
  it('holds only while the field has the verified digits', () => {
    // Becomes '919876543210', so a number typed without the plus, blank and hyphen still matches,
    // while a changed last digit does not.
    const verified = phoneDigits('+91 98765-43210');
    expect(isVerifiedNow(true, verified, '+91 98765-43210')).toBe(true);
    expect(isVerifiedNow(true, verified, '+91 98765-43211')).toBe(false);
    expect(isVerifiedNow(true, verified, '919876543210')).toBe(true);
    expect(isVerifiedNow(false, verified, '919876543210')).toBe(false);
    // Two empty texts are equal, so without the separate test for an empty verified number a blank
    // field would count as verified.
    expect(isVerifiedNow(true, '', '')).toBe(false);
  });
});

describe('the first values and the saved body', () => {
  // Mimics the two profile members that `startValues` reads. `field` turns each value into trimmed
  // text, so the boolean true and the text 'true' both arrive as 'true', and a missing key arrives
  // as ''.
  const profile = (map: Record<string, unknown>) => ({
    isOrganisation: map.customerType === 'ORGANIZATION',
    field: (k: string) => (map[k] === undefined || map[k] === null ? '' : String(map[k]).trim()),
  });
  // The user's name fills a gap only for an individual, since a person's name must not become a
  // company name; the phone fills it for both types. Verified digits come from the cached phone,
  // not from the user's.
  it.each([
    ['an empty cache takes the user', {}, { org: false, name: 'Asha', phone: '98450 12345', state: null, phoneVerified: false, verifiedNumber: '' }],
    ['an organisation without a name opens with it empty', { customerType: 'ORGANIZATION' }, { org: true, name: '', phone: '98450 12345' }],
    ['a verified phone', { phone: '+91 98765 43210', phoneVerified: true, stateCode: 'KA' }, { phone: '+91 98765 43210', phoneVerified: true, verifiedNumber: '919876543210', state: 'KA' }],
    ['the text "true" counts as verified', { phone: '9876543210', phoneVerified: 'true' }, { phoneVerified: true, verifiedNumber: '9876543210' }],
  ])('%s', (_name, map, expected) => {
    // `toMatchObject` compares only the listed keys, so each row names just the fields it is
    // about.
    expect(startValues(profile(map), { name: 'Asha', phone: '98450 12345' })).toMatchObject(expected);
  });

  it('sends the phone as typed, the tax id in capitals, in the service key order', () => {
    // The blanks around the values prove the trimming, and the inner blank and hyphen of the phone
    // must survive it.
    const body = billingBody({ ...person, name: ' Asha Rao ', phone: ' +91 98765-43210 ', tax: ' abcde1234f ', city: ' Pune ' });
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(['customerType', 'name', 'phone', 'taxId', 'addressLine1', 'city', 'stateCode', 'pinCode']);
    expect(body).toEqual({ customerType: 'INDIVIDUAL', name: 'Asha Rao', phone: '+91 98765-43210', taxId: 'ABCDE1234F', addressLine1: '12 MG Road', city: 'Pune', stateCode: 'MH', pinCode: '411001' });
  });
});

describe('city suggestions', () => {
  it('holds the 36 states in code order and 474 names, with only Bilaspur and Udaipur twice', () => {
    expect(STATES.map((s) => s.code).join(' ')).toBe('AN AP AR AS BR CG CH DH DL GA GJ HP HR JH JK KA KL LA LD MH ML MN MP MZ NL OD PB PY RJ SK TG TN TR UK UP WB');
    // The city map must list its states in the same order as `STATES`, with none missing or added.
    expect([...CITIES.keys()]).toEqual(STATES.map((s) => s.code));
    // Flattening keeps repeats: the 474 entries include the second Bilaspur and the second
    // Udaipur, so there are 472 different names.
    const all = [...CITIES.values()].flat();
    expect(all).toHaveLength(474);
    // `indexOf` finds the first place of a name, so the filter keeps only later repeats. The set
    // then lists each repeated name once.
    const twice = [...new Set(all.filter((c, i) => all.indexOf(c) !== i))].sort();
    expect(twice).toEqual(['Bilaspur', 'Udaipur']);
  });

  // Without a state, one letter gives nothing and two letters match the start of a name, with
  // Bilaspur listed once despite its two states. With a state, 'pur' also matches at the end of a
  // name, an empty query gives the state's whole list, and an unknown code gives an empty one.
  it.each<[string, string | null, string[]]>([
    ['b', null, []],
    ['bi', null, ['Bicholim', 'Bidar', 'Bihar Sharif', 'Bikaner', 'Bilaspur', 'Bishnupur']],
    ['ud', null, ['Udaipur', 'Udhampur', 'Udupi']],
    ['delhi', null, ['Delhi']],
    [' na ', null, ['Nadiad', 'Nagaon', 'Nagaur', 'Nagercoil', 'Nagpur', 'Nahan', 'Naharlagun', 'Nainital', 'Najafgarh', 'Nalgonda', 'Namakkal', 'Namchi', 'Namsai', 'Nanded', 'Nandyal', 'Narela', 'Nashik', 'Navi Mumbai', 'Navsari']],
    ['pur', 'RJ', ['Jaipur', 'Jodhpur', 'Udaipur', 'Bharatpur']],
    ['', 'RJ', [...(CITIES.get('RJ') ?? [])]],
    ['', 'XX', []],
  ])('%j with state %s', (q, state, expected) => {
    expect(citySuggestions(q, state)).toEqual(expected);
  });

  it('gives RJ all 20 of its names for an empty query', () => {
    // The empty-query row above takes its expected list from `CITIES` itself and would also pass
    // if that list were empty; the fixed count rules this out.
    expect(citySuggestions('', 'RJ')).toHaveLength(20);
  });

  // Case and outer blanks do not matter. Null covers two situations: a name found in two states,
  // such as Bilaspur, and a name found in none, such as Atlantis.
  it.each<[string, string | null]>([
    ['pune', 'MH'],
    [' Delhi ', 'DL'],
    ['Bilaspur', null],
    ['Udaipur', null],
    ['Atlantis', null],
  ])('soleStateOf(%j) is %s', (city, code) => {
    expect(soleStateOf(city)).toBe(code);
  });

  // True needs a known city that the given state does not have. Bilaspur is accepted for both CG
  // and HP but not for MP, while an unknown or empty city gives false, so a place outside the
  // table raises no objection.
  it.each<[string, string, boolean]>([
    ['Pune', 'KA', true],
    ['Pune', 'MH', false],
    ['Bilaspur', 'CG', false],
    ['Bilaspur', 'HP', false],
    ['Bilaspur', 'MP', true],
    ['Atlantis', 'MH', false],
    ['', 'MH', false],
  ])('cityBelongsElsewhere(%j, %s) is %s', (city, code, expected) => {
    expect(cityBelongsElsewhere(city, code)).toBe(expected);
  });
});
