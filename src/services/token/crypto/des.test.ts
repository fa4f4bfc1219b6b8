/*
 * Checks the DES code from the single block up to the driver-facing wrappers. Fixed vectors pin
 * the block function and the two modes, then random keys and data are compared with OpenSSL, which
 * shares no code with the implementation. The remaining groups cover what OpenSSL cannot judge:
 * how short and long keys are expanded, what happens to partial blocks and long IVs, and which
 * entry points give null and which raise. Random inputs are not logged on their own, so a failure
 * shows only the differing hex.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from './bytes';
import { desBlock, desedeBlock, hyperTdesCbcEnc, key24, key24NoFill, tdesCbcEncrypt, tdesEcb, WdDes } from './des';

/**
 * Upper case matches the way the vectors are written, and null passes through so that a failed
 * wrapper call cannot look like empty output.
 */
const hex = (b: Uint8Array | null) => (b === null ? null : toHex(b).toUpperCase());

function openssl(cipher: string, key: Uint8Array, iv: Uint8Array | null, data: Uint8Array, encrypt = true): Uint8Array {
  const c = encrypt ? createCipheriv(cipher, key, iv) : createDecipheriv(cipher, key, iv);
  // With padding on, encryption would append a block and decryption would try to strip one, while
  // the code under test keeps the input's length. The data must therefore be whole 8-byte blocks,
  // or final() throws.
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(data), c.final()]));
}

/**
 * With K1 = K2 = K3 the middle decryption undoes the first encryption, which leaves a single
 * encryption under K.
 */
const triple = (k: Uint8Array) => Uint8Array.from([...k, ...k, ...k]);

describe('DES block (FIPS 46-3)', () => {
  it.each([
    ['SP 800-20 variable plaintext', '0101010101010101', '8000000000000000', '95F8A5E5DD31D900'],
    ['classic worked example', '133457799BBCDFF1', '0123456789ABCDEF', '85E813540F0AB405'],
    ['SP 800-20 variable key', '8001010101010101', '0000000000000000', '95A8D72813DAA94D'],
    ['FIPS 81 block 1', '0123456789ABCDEF', '4E6F772069732074', '3FA40E8A984D4815'],
  ])('%s, both directions', (_name, k, pt, ct) => {
    expect(hex(desBlock(fromHex(pt), fromHex(k), true))).toBe(ct);
    expect(hex(desBlock(fromHex(ct), fromHex(k), false))).toBe(pt);
    // Three equal keys make triple-DES single DES.
    expect(hex(desedeBlock(fromHex(pt), triple(fromHex(k)), true))).toBe(ct);
    expect(hex(desedeBlock(fromHex(ct), triple(fromHex(k)), false))).toBe(pt);
  });

  it('ignores the parity bits of the key', () => {
    const k = fromHex('133457799BBCDFF1');
    // Flips the lowest bit of each key byte, for example 13 to 12. Those are bits 8, 16, ..., 64,
    // which PC-1 never selects, so the ciphertext must not change.
    const flipped = k.map((b) => b ^ 1);
    const pt = fromHex('0123456789ABCDEF');
    expect(hex(desBlock(pt, flipped, true))).toBe('85E813540F0AB405');
  });

  it.each([
    ['block of 7', new Uint8Array(7), new Uint8Array(8), /block must be 8 bytes, got 7/],
    ['key of 9', new Uint8Array(8), new Uint8Array(9), /key must be 8 bytes, got 9/],
  ])('rejects a %s', (_n, block, key, msg) => {
    expect(() => desBlock(block, key, true)).toThrow(msg);
  });

  // The block function takes three 8-byte keys as they stand; expanding a 16-byte key is the job
  // of key24, which runs before it.
  it('rejects a triple-DES key shorter than 24 bytes', () => {
    expect(() => desedeBlock(new Uint8Array(8), new Uint8Array(16), true)).toThrow(RangeError);
  });
});

describe('FIPS 81 modes', () => {
  const key = fromHex('0123456789ABCDEF');
  // The trailing space matters: it makes the text 24 bytes, exactly three blocks, so no bytes are
  // left over.
  const text = new TextEncoder().encode('Now is the time for all ');

  it('ECB with three equal keys', () => {
    expect(hex(tdesEcb(text, triple(key), true))).toBe('3FA40E8A984D48156A271787AB8883F9893D51EC4B563B53');
  });

  it('CBC with IV 1234567890ABCDEF', () => {
    expect(hex(tdesCbcEncrypt(text, triple(key), fromHex('1234567890ABCDEF')))).toBe(
      'E5C7CDDE872BF27C43E934008C389C0F683788499A7C05F6',
    );
  });
});

describe('against OpenSSL, random keys and blocks', () => {
  const rounds = Array.from({ length: 24 }, (_, i) => i);

  it.each(rounds)('des-ede3 ECB, des-ede (K1K2K1) and des-ede3-cbc, round %i', () => {
    const k24 = new Uint8Array(randomBytes(24));
    const k16 = new Uint8Array(randomBytes(16));
    const iv = new Uint8Array(randomBytes(8));
    // One to four whole blocks, chosen by the first key byte: a value of 7 gives 7 % 4 = 3, so 8 *
    // 4 = 32 bytes.
    const data = new Uint8Array(randomBytes(8 * (1 + (k24[0] ?? 0) % 4)));
    expect(hex(tdesEcb(data, k24, true))).toBe(hex(openssl('des-ede3', k24, null, data)));
    expect(hex(tdesEcb(data, k24, false))).toBe(hex(openssl('des-ede3', k24, null, data, false)));
    // OpenSSL's two-key cipher takes the 16 bytes directly, so agreement shows that key24 expands
    // them to K1 K2 K1.
    expect(hex(WdDes.desedeEcbEnc(data, k16))).toBe(hex(openssl('des-ede', k16, null, data)));
    expect(hex(WdDes.desedeEcbDec(data, k16))).toBe(hex(openssl('des-ede', k16, null, data, false)));
    expect(hex(tdesCbcEncrypt(data, k24, iv))).toBe(hex(openssl('des-ede3-cbc', k24, iv, data)));
    // This wrapper takes no IV and uses zeros, so the reference gets 8 zero bytes.
    expect(hex(WdDes.desedeCbcEnc(data, k16))).toBe(hex(openssl('des-ede-cbc', k16, new Uint8Array(8), data)));
  });

  it('single DES CBC against the openssl command with the legacy provider', () => {
    const key = new Uint8Array(randomBytes(8));
    const data = new Uint8Array(randomBytes(32));
    let ref: string;
    try {
      // Throws when the command is absent or exits with an error, and the catch then computes the
      // reference another way.
      ref = execFileSync(
        'openssl',
        ['enc', '-provider', 'legacy', '-provider', 'default', '-des-cbc', '-K', toHex(key), '-iv', '0000000000000000', '-nopad'],
        { input: data },
      ).toString('hex');
    } catch {
      // Without the legacy module, single DES is triple-DES with three equal keys.
      ref = toHex(openssl('des-ede3-cbc', triple(key), new Uint8Array(8), data));
    }
    // A null result becomes an empty string here, which cannot equal the 64 hex digits of the
    // reference.
    expect(toHex(WdDes.desCbcEnc(data, key) ?? new Uint8Array())).toBe(ref);
  });
});

describe('key forms', () => {
  const k1 = fromHex('0123456789ABCDEF');
  const k2 = fromHex('FEDCBA9876543210');
  const k3 = fromHex('89ABCDEF01234567');

  it.each([
    ['16 bytes give K1 K2 K1', Uint8Array.from([...k1, ...k2]), [...k1, ...k2, ...k1]],
    ['8 bytes give K1 and zeros (not single DES)', k1, [...k1, ...new Array<number>(16).fill(0)]],
    ['32 bytes give the first 24', Uint8Array.from([...k1, ...k2, ...k3, ...k1]), [...k1, ...k2, ...k3]],
  ])('key24: %s', (_n, key, want) => {
    expect([...key24(key)]).toEqual(want);
  });

  // The counterpart of the first key24 case: the same 16 bytes leave the third key zero instead of
  // repeating K1.
  it('key24NoFill of 16 bytes gives K1 K2 and 8 zero bytes', () => {
    expect([...key24NoFill(Uint8Array.from([...k1, ...k2]))]).toEqual([...k1, ...k2, ...new Array<number>(8).fill(0)]);
  });

  // 16 bytes go through the K1 K2 K1 expansion and 24 bytes are used as given; both directions
  // must expand alike for the data to return.
  it.each([16, 24])('ECB decrypt of encrypt gives the input back with a %i-byte key', (n) => {
    const key = new Uint8Array(randomBytes(n));
    const data = new Uint8Array(randomBytes(24));
    const enc = WdDes.desedeEcbEnc(data, key);
    expect(enc).not.toBeNull();
    expect(hex(WdDes.desedeEcbDec(enc ?? new Uint8Array(), key))).toBe(hex(data));
  });
});

describe('mode rules', () => {
  const key = new Uint8Array(randomBytes(24));

  // 12 - 12 % 8 = 8 bytes are processed; the last 4 input bytes are not encrypted, and their
  // places in the output stay zero.
  it('ECB of 12 bytes gives one block and 4 zero bytes', () => {
    const data = new Uint8Array(randomBytes(12));
    const out = WdDes.desedeEcb(data, key, true);
    expect(out?.length).toBe(12);
    expect(hex(out?.subarray(0, 8) ?? null)).toBe(hex(desedeBlock(data.subarray(0, 8), key, true)));
    expect([...(out?.subarray(8) ?? [])]).toEqual([0, 0, 0, 0]);
  });

  // CBC xors the first block with the IV, and equal values cancel to zeros. The first output block
  // is then the encryption of 8 zero bytes, whatever the IV was.
  it('CBC whose first block equals the IV encrypts 8 zero bytes first', () => {
    const iv = new Uint8Array(randomBytes(8));
    const data = Uint8Array.from([...iv, ...randomBytes(8)]);
    const out = WdDes.desedeCbc(data, key, iv);
    expect(hex(out?.subarray(0, 8) ?? null)).toBe(hex(desedeBlock(new Uint8Array(8), key, true)));
  });

  it('uses only the first 8 bytes of a longer IV', () => {
    const iv = new Uint8Array(randomBytes(16));
    const data = new Uint8Array(randomBytes(16));
    expect(hex(WdDes.desedeCbc(data, key, iv))).toBe(hex(WdDes.desedeCbc(data, key, iv.subarray(0, 8))));
  });

  // Both 16-byte rows use the wrappers that skip key24, so the length check raises and the wrapper
  // turns that into null. The same key works in desedeEcbEnc, which expands it first.
  it.each([
    ['desedeCbc', () => WdDes.desedeCbc(new Uint8Array(8), key, new Uint8Array(7))],
    ['desedeCbcEncIv', () => WdDes.desedeCbcEncIv(new Uint8Array(8), key, new Uint8Array(7))],
    ['desedeEcb with a 16-byte key', () => WdDes.desedeEcb(new Uint8Array(8), new Uint8Array(16), true)],
    ['desedeCbc with a 16-byte key', () => WdDes.desedeCbc(new Uint8Array(8), new Uint8Array(16), new Uint8Array(8))],
  ])('%s gives null for a bad argument', (_n, run) => {
    expect(run()).toBeNull();
  });

  // Unlike the WdDes wrappers, this function has no catch around it, so the length error reaches
  // the caller with its message.
  it('the HyperPKI form raises on a 7-byte IV', () => {
    expect(() => hyperTdesCbcEnc(new Uint8Array(8), key, new Uint8Array(7))).toThrow(/iv must be at least 8 bytes, got 7/);
  });

  // A 16-byte key runs as K1, K2 and a zero third key, so its output differs from the K1 K2 K1
  // form used by desedeCbcEnc.
  it('the HyperPKI form zero-fills a short key', () => {
    const k = new Uint8Array(randomBytes(16));
    const data = new Uint8Array(randomBytes(16));
    const iv = new Uint8Array(randomBytes(8));
    expect(hex(hyperTdesCbcEnc(data, k, iv))).toBe(hex(tdesCbcEncrypt(data, key24NoFill(k), iv)));
  });
});
