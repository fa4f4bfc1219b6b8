/*
 * Checks how a signing request is built from a loosely typed frame, how it survives storage and
 * the queue, and how its hash text is read. Frames pass through the lenient intake reading, which
 * turns odd values into text or defaults. Stored text passes through a stricter reading, which
 * gives null for a wrong type in certain fields. The round-trip tests tie the two together: what
 * one form writes, the matching reader must give back unchanged, apart from the intake time.
 */
import { describe, expect, it } from 'vitest';
import { certLookupKeyOf, docHashOf, SignRequest, thumbprintOf } from './sign-request';

/**
 * Intake time is fixed at 1000. The empty third argument replaces the frame's certName, because
 * only null or undefined falls back to the frame, so tests that need a name set it through
 * copyWith.
 */
const read = (m: Record<string, unknown>) => SignRequest.fromMessage(m, 1000, '')!;

describe('reading a hash-signing request', () => {
  it('fills the defaults of an empty frame', () => {
    const r = read({});
    expect(r).toMatchObject({
      sessionId: '',
      hostName: 'Unknown',
      documentHash: '',
      hashAlgorithm: 'SHA-256',
      appName: null,
      ip: '',
      hostLocation: null,
      hostKexPub: '',
      isDocumentHash: true,
      docAvailable: false,
      docGated: false,
      isTotp: false,
      code: '',
      requestTime: 1000,
    });
  });

  it.each([
    ['ip', { ipAddress: '10.0.0.2' }, '10.0.0.2'],
    ['ip', { ip: '10.0.0.1', ipAddress: '10.0.0.2' }, '10.0.0.1'],
    ['mac', { macAddress: 'aa:bb' }, 'aa:bb'],
    ['hostUser', { loginName: 'ann' }, 'ann'],
    ['website', { websiteUrl: 'https://a.test' }, 'https://a.test'],
    ['hostName', { hostName: 42 }, '42'],
    ['hostName', { hostName: null }, 'Unknown'],
    ['appName', { appName: 'C:\\tools\\sign.exe' }, 'C:\\tools\\sign.exe'],
    ['appName', { appName: 7 }, '7'],
  ])('%s from %j', (field, m, expected) => {
    expect(read(m)[field as keyof SignRequest]).toBe(expected);
  });

  // The defaults differ, so the tests do too: isDocumentHash starts true and only a real boolean
  // false turns it off, while the other two start false and accept true or the text 'true'. The
  // number 1 and 'yes' do not count.
  it.each([
    [{ isDocumentHash: false }, 'isDocumentHash', false],
    [{ isDocumentHash: 'false' }, 'isDocumentHash', true],
    [{ isDocumentHash: 0 }, 'isDocumentHash', true],
    [{ docAvailable: true }, 'docAvailable', true],
    [{ docAvailable: 'true' }, 'docAvailable', true],
    [{ docAvailable: 'yes' }, 'docAvailable', false],
    [{ docGated: 'true' }, 'docGated', true],
    [{ docGated: 1 }, 'docGated', false],
  ])('flag %j', (m, field, expected) => {
    expect(read(m)[field as keyof SignRequest]).toBe(expected);
  });

  // Text is tried as JSON, and only a plain object survives; a list or number becomes null. The
  // comparison is by content, since the constructor stores a copy of the object.
  it.each([
    ['an object', { latitude: 1, city: 'Pune' }, { latitude: 1, city: 'Pune' }],
    ['JSON text of an object', '{"place":"Office"}', { place: 'Office' }],
    ['JSON text of a list', '[1,2]', null],
    ['text that is not JSON', 'Pune', null],
    ['empty text', '', null],
    ['a number', 5, null],
  ])('hostLocation as %s', (_name, value, expected) => {
    expect(read({ hostLocation: value }).hostLocation).toEqual(expected);
  });

  it('copyWith changes the certificate name only', () => {
    const r = read({ sessionId: 'rs_1', hostKexPub: 'k', docGated: true });
    const c = r.copyWith('Bob');
    expect(c.certName).toBe('Bob');
    // Spreading gives plain objects to compare. Blanking certName is enough because read() already
    // left it empty on the original.
    expect({ ...c, certName: '' }).toEqual({ ...r });
  });
});

describe('readings of the document hash', () => {
  // First row: the part after "TP:" is lower-cased to 'ab-cd:ef' for the lookup key, then stripped
  // to 'abcdef' for the thumbprint. The prefix is case-sensitive, so 'tp:0011' gives neither. With
  // two "TP:" parts the first one names the certificate.
  it.each([
    ['TP:AB-cd:EF|ps:0a1b', 'abcdef', 'ab-cd:ef', '0A1B'],
    ['p1:ab|TP:0011|TP:2233', '0011', '0011', '2233'],
    ['tp:0011|ps:ff', '', '', 'FF'],
    ['deadBEEF', '', '', 'DEADBEEF'],
    ['p1:ab|ps:', '', '', ''],
    ['', '', '', ''],
  ])('%j', (hash, tp, key, display) => {
    expect(thumbprintOf(hash)).toBe(tp);
    expect(certLookupKeyOf(hash)).toBe(key);
    expect(docHashOf({ documentHash: hash })).toBe(display);
  });
});

describe('the pending request kept across restarts', () => {
  it('keeps its thirteen keys in order, then the host key and the flags, and comes back with them', () => {
    const r = read({
      sessionId: 'rs_9',
      hostName: 'PC',
      certName: 'x',
      documentHash: 'TP:aa|ff',
      appName: 'app',
      ip: '1.2.3.4',
      hostLocation: { city: 'Pune' },
      hostKexPub: 'KEY',
      docAvailable: true,
      docGated: true,
      isDocumentHash: false,
    }).copyWith('Ann');
    const text = r.toPendingJson();
    // String keys like these keep their insertion order through JSON, so this comparison fixes the
    // order as well as the set.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['sessionId', 'hostName', 'certName', 'documentHash', 'hashAlgorithm', 'appName', 'ip', 'mac', 'hostUser', 'website', 'hostLocation', 'hostProfile', 'hostEmail', 'hostKexPub', 'isDocumentHash', 'docAvailable', 'docGated']);
    const back = SignRequest.fromPendingJson(text);
    expect(back).toMatchObject({ sessionId: 'rs_9', certName: 'Ann', appName: 'app', hostLocation: { city: 'Pune' }, hostKexPub: 'KEY', requestTime: null, isDocumentHash: false, docAvailable: true, docGated: true });
    // A text kept before the key and flags were stored comes back with the defaults.
    expect(SignRequest.fromPendingJson('{"sessionId":"old"}')).toMatchObject({ hostKexPub: '', isDocumentHash: true, docAvailable: false, docGated: false });
  });

  // The last column tells whether a request comes back at all. A wrong type in the id, the
  // algorithm or the app name rejects the whole text, while a bad host location is merely dropped.
  it.each([
    ['not JSON', '{', false],
    ['a list', '[]', false],
    ['a numeric session id', '{"sessionId":5}', false],
    ['a numeric hash algorithm', '{"sessionId":"a","hashAlgorithm":1}', false],
    ['a numeric app name', '{"sessionId":"a","appName":3}', false],
    ['a null app name', '{"sessionId":"a","appName":null}', true],
    ['a numeric ip taken as text', '{"sessionId":"a","ip":7}', true],
    ['a text host location dropped', '{"sessionId":"a","hostLocation":"x"}', true],
  ])('%s', (_name, text, restored) => {
    expect(SignRequest.fromPendingJson(text) !== null).toBe(restored);
  });

  it('restores defaults for missing keys', () => {
    expect(SignRequest.fromPendingJson('{}')).toMatchObject({ sessionId: '', hashAlgorithm: 'SHA-256', appName: null, ip: '', hostLocation: null });
    expect(SignRequest.fromPendingJson('{"ip":7}')?.ip).toBe('7');
  });

  it('presents the seventeen keys to intake again', () => {
    const r = read({ sessionId: 'rs_1', hostKexPub: 'K', docAvailable: 'true' });
    const again = SignRequest.fromMessage(r.toQueueMap(), 2000, r.certName)!;
    expect(Object.keys(r.toQueueMap())).toHaveLength(17);
    // The two intakes ran at 1000 and 2000, so the time is levelled before the rest is compared.
    expect({ ...again, requestTime: 0 }).toEqual({ ...r, requestTime: 0 });
  });
});
