/*
 * Checks which digest name DocVerify.match reports for the bytes of "abc" under variously labelled
 * hash texts, and which part _payloadHashHex cuts out of such a text. The expected hex is computed
 * with node:crypto, and its SHA-256 and MD5 values are first compared with fixed strings. The
 * tables then build their inputs from those values, one test for each row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DocVerify } from './doc-verify';

// Digests from OpenSSL, not from the code under test.
const doc = new TextEncoder().encode('abc');
const other = new TextEncoder().encode('abd');
const hex = (alg: string, b: Uint8Array) => createHash(alg).update(b).digest('hex');
/**
 * Digests are taken by position, so the names on the left must keep the order of the algorithm
 * list.
 */
const [s256, s1, s512, s384, m5] = ['sha256', 'sha1', 'sha512', 'sha384', 'md5'].map((a) => hex(a, doc));

describe('DocVerify.match', () => {
  it('uses the FIPS 180-4 and RFC 1321 digests of "abc"', () => {
    expect(s256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(m5).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it.each([
    ['a "TP:" part, "|" and the SHA-256 hex', `TP:abc|${s256}`, 'SHA-256'],
    ['the SHA-256 hex in upper case', `TP:abc|${s256?.toUpperCase()}`, 'SHA-256'],
    ['"p1:" and the SHA-1 hex', `x|p1:${s1}`, 'SHA-1'],
    ['"P1:" in upper case and the SHA-1 hex', `x|P1:${s1}`, 'SHA-1'],
    ['"rw:" and the SHA-256 hex, with spaces around the part', `x| rw:${s256} `, 'SHA-256'],
    ['"ps:", any text, ":" and the MD5 hex', `x|ps:label:more:${m5}`, 'MD5'],
    ['the SHA-512 hex (not SHA-384 or SHA-256)', `x|${s512}`, 'SHA-512'],
    ['the SHA-384 hex', `${s384}`, 'SHA-384'],
    ['a digest inside labels', `x|sha256=${s256};`, 'SHA-256'],
    ['two digests: the earlier kind in the order wins', `x|${m5}${s1}`, 'SHA-1'],
    ['an empty last part', `${s256}|`, null],
    ['a blank text', '   ', null],
    ['the SHA-256 hex of another document', `x|${hex('sha256', other)}`, null],
    // Only the last part is checked: a first part naming another document does not stop a match.
    ['three parts whose first part names another document', `${hex('sha256', other)}|TP:abc|${s256}`, 'SHA-256'],
    ['three parts whose last part names another document', `${s256}|TP:abc|${hex('sha256', other)}`, null],
  ])('%s', (_name, documentHash, want) => {
    // A null row expects no match, even where the right digest stands in an earlier part.
    expect(DocVerify.match(documentHash, doc)).toBe(want);
  });
});

describe('DocVerify._payloadHashHex', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['a|b| c ', 'c'],
    ['x|RW:DeadBeef', 'DeadBeef'],
    ['PS:a:b:c', 'c'],
    ['p2:abc', 'p2:abc'],
  ])('%s gives %s', (input, want) => {
    // The case of the hex is kept here, as match lowers it later; "p2:" is no known label, so it
    // stays.
    expect(DocVerify._payloadHashHex(input)).toBe(want);
  });
});
