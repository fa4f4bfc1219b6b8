/*
 * Checks what the certificate sheets derive from a certificate: days left and status, lenient date
 * parsing, name labels, the parsed fields and the key label. Most groups are tables of input and
 * expected output. The parse group instead builds a real certificate through the PKI test helper
 * and runs its DER through base64 and back. A fixed local noon serves as the clock, so results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addressPki } from '../../../test/support/pki';
import { derToBase64 } from '../../services/token/certificate-details';
import { keyAlgorithmLabel } from './cert-detail-sheet';
import { certStatus, daysLeft, dnLabel, isCertExpired, parseCertB64, parseDate } from './cert-view';

const NOW = new Date(2026, 5, 15, 12, 0, 0);
const DAY = 86_400_000;

describe('status rule and days left', () => {
  // daysLeft cuts toward zero, so 30.5 days gives 30 and turns amber, while half a day past the
  // end gives 0 and not yet "Expired". One millisecond beyond a full day past gives -1, the first
  // value that counts as expired.
  it.each([
    ['no end date', null, 'Active', '#34D399'],
    ['31 days ahead', new Date(NOW.getTime() + 31 * DAY), '31 days left', '#34D399'],
    ['30 days ahead', new Date(NOW.getTime() + 30 * DAY + DAY / 2), '30 days left', '#FBBF24'],
    ['expired less than a day ago', new Date(NOW.getTime() - DAY / 2), '0 days left', '#FBBF24'],
    ['expired a full day ago', new Date(NOW.getTime() - DAY - 1), 'Expired', '#FB7185'],
  ])('%s', (_name, end, text, chip) => {
    const st = certStatus(end ? daysLeft(end, NOW) : null, true);
    expect([st.text, st.chip]).toEqual([text, chip]);
  });

  // These times carry no zone, so they are read as local time, like NOW. A missing or unreadable
  // end date counts as not expired.
  it.each([
    [{ notAfter: '2026-06-15T11:00:00' }, true],
    [{ notAfter: '2026-06-15T13:00:00' }, false],
    [{ notAfter: '' }, false],
    [{ notAfter: 'garbage' }, false],
    [{}, false],
  ])('isCertExpired(%j)', (cert, want) => expect(isCertExpired(cert, NOW)).toBe(want));
});

describe('parseDate', () => {
  // A date alone means local midnight, whereas JavaScript's own Date parsing would take it as UTC.
  // With "+02:00", 10:15:30 becomes 08:15:30 UTC. The weekday form drops its time and zone, needs
  // at least six parts and matches month names by exact case.
  it.each([
    ['2026-03-01', new Date(2026, 2, 1)],
    ['2026-03-01T10:15:30.250', new Date(2026, 2, 1, 10, 15, 30, 250)],
    ['2026-03-01T10:15:30Z', new Date(Date.UTC(2026, 2, 1, 10, 15, 30))],
    ['2026-03-01T10:15:30+02:00', new Date(Date.UTC(2026, 2, 1, 8, 15, 30))],
    ['Mon Mar 2 10:15:30 UTC 2026', new Date(2026, 2, 2)],
    ['Mar 2 2026', null],
    ['Mon mar 2 10:15:30 UTC 2026', null],
    ['', null],
  ])('%j', (text, want) => expect(parseDate(text)).toEqual(want));
});

describe('DN labels', () => {
  it.each([
    ['2.5.4.3', 'Common Name'],
    ['CN', 'Common Name'],
    ['phone', 'Telephone'],
    ['E', 'Email'],
    ['uid', 'UID'],
    ['2.5.4.9', '2.5.4.9'],
    ['1.2.3.4', '1.2.3.4'],
  ])('%s → %s', (key, label) => expect(dnLabel(key)).toBe(label));
});

describe('parse of a PKI leaf', () => {
  it('gives the names in order, key usage, extended key usage, the alternative name, key and digests', async () => {
    const pki = await addressPki('http://127.0.0.1:5');
    const b64 = derToBase64(pki.valid.der);
    // White space inside the base64 text is allowed.
    const p = await parseCertB64(`${b64.slice(0, 40)}\n ${b64.slice(40)}`);
    expect(p).not.toBeNull();
    expect(p!.subject).toEqual([
      ['2.5.4.6', 'DE'],
      ['2.5.4.10', 'Nevira Test PKI'],
      ['2.5.4.11', 'Qualified Signatures'],
      ['2.5.4.3', 'Nevira Valid Signer'],
      ['1.2.840.113549.1.9.1', 'valid@nevira.test'],
    ]);
    // Bits 0 and 1 are Digital Signature and Non-Repudiation in KU_LABELS.
    expect(p!.keyUsage).toEqual([0, 1]);
    expect(p!.extKeyUsage).toEqual(['1.3.6.1.5.5.7.3.2', '1.3.6.1.5.5.7.3.4']);
    expect(p!.subjectAltNames).toEqual(['valid@nevira.test']);
    expect([p!.keyAlgName, p!.keyBits, p!.exponent, p!.sigAlgName]).toEqual(['rsaEncryption', 2048, 65537, 'sha256WithRSAEncryption']);
    expect(keyAlgorithmLabel(p!)).toBe('RSA 2048');
    expect(p!.serial).toBe('2B3C4D5E6F7A8B9C00000011');
    expect(p!.sha1).toBe(pki.valid.thumbprint.toUpperCase());
    expect(p!.sha256).toMatch(/^[0-9A-F]{64}$/);
    expect(await parseCertB64('')).toBeNull();
    // "AAAA" is valid base64 for three zero bytes, so the failure comes from the certificate
    // parser, and it too ends as null.
    expect(await parseCertB64('AAAA')).toBeNull();
  });
});

describe('the key algorithm as shown', () => {
  it.each([
    ['1.2.840.113549.1.1.1', 'rsaEncryption', 4096, 'RSA 4096'],
    ['1.2.840.113549.1.1.1', 'rsaEncryption', null, 'RSA'],
    ['1.2.840.10045.2.1', 'ecPublicKey', null, 'EC'],
    ['1.3.101.112', 'Ed25519', null, 'Ed25519'],
    ['1.2.3.4', '', null, '1.2.3.4'],
    ['1.2.3.5', 'someAlgorithm', null, 'SOMEALGORITHM'],
  ])('%s (%s, %s bits) reads "%s"', (keyAlgOid, keyAlgName, keyBits, want) => {
    expect(keyAlgorithmLabel({ keyAlgOid, keyAlgName, keyBits })).toBe(want);
  });
});
