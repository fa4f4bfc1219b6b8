/*
 * Checks the SM4 cipher against fixed ciphertexts, then against OpenSSL on random input, and
 * confirms that wrong lengths are refused. The fixed vectors use one key that doubles as the
 * plaintext, while the OpenSSL comparison draws a new key and data for each case.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './bytes';
import { Sm4 } from './sm4';

function opensslSm4(key: Uint8Array, data: Uint8Array): string {
  const c = createCipheriv('sm4-ecb', key, null);
  // With padding on, `final()` would add a 16-byte block after whole-block input, and the result
  // could not equal `encryptEcb`'s.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]).toString('hex');
}

describe('Sm4', () => {
  const key = fromHex('0123456789ABCDEFFEDCBA9876543210');

  it('example 1 of the standard', () => {
    expect(toHex(Sm4.fromKey(key).encryptBlock(key))).toBe('681edf34d206965e86b3e94f536e4246');
  });

  it('example 2 of the standard: 1,000,000 encryptions under the same key', () => {
    const sm4 = Sm4.fromKey(key);
    let block = key;
    // Each output is the next input, so an error in any pass carries forward; `encryptBlock`
    // returns a new array, leaving `key` intact.
    for (let i = 0; i < 1_000_000; i++) block = sm4.encryptBlock(block);
    expect(toHex(block)).toBe('595298c7c6fd271f0402f804c33d3f66');
  });

  it('ECB of the same block twice gives the same output twice', () => {
    const out = Sm4.fromKey(key).encryptEcb(Uint8Array.from([...key, ...key]));
    expect(toHex(out)).toBe('681edf34d206965e86b3e94f536e4246'.repeat(2));
  });

  it('empty input gives empty output', () => {
    expect(Sm4.fromKey(key).encryptEcb(new Uint8Array()).length).toBe(0);
  });

  it.each([
    ['a partial block', () => Sm4.fromKey(key).encryptEcb(new Uint8Array(17)), /multiple of 16 bytes, got 17/],
    ['a short key', () => Sm4.expandKey(new Uint8Array(15)), /key must be 16 bytes, got 15/],
    ['a short block', () => Sm4.fromKey(key).encryptBlock(new Uint8Array(15)), /block must be 16 bytes, got 15/],
    ['31 round keys', () => new Sm4(new Uint32Array(31)), /32 round keys/],
  ])('raises a RangeError for %s', (_n, run, msg) => {
    // Each `expect` calls `run` again, so the closures must fail the same way twice.
    expect(run).toThrow(RangeError);
    expect(run).toThrow(msg);
  });

  it.each(Array.from({ length: 32 }, (_, i) => i))('matches OpenSSL sm4-ecb for random key and blocks, round %i', () => {
    const k = new Uint8Array(randomBytes(16));
    // The first key byte picks one to three blocks: 5 % 3 = 2 gives 48 bytes.
    const data = new Uint8Array(randomBytes(16 * (1 + ((k[0] ?? 0) % 3))));
    expect(toHex(Sm4.fromKey(k).encryptEcb(data))).toBe(opensslSm4(k, data));
  });
});
