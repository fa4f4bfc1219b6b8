// SM4 block cipher (GB/T 32907-2016): 128-bit block and key, 32 rounds. Encryption only, in
// ECB over whole blocks; the mToken driver encrypts one PIN block with it.
//
// Every word operation ends in `>>> 0` so values stay unsigned 32-bit (JavaScript's bitwise
// operators give signed results).

import { requireLength, requireWholeBlocks } from './bytes';

// GB/T 32907-2016, clause 6.2 (S-box).
const SBOX = new Uint8Array([
  0xd6, 0x90, 0xe9, 0xfe, 0xcc, 0xe1, 0x3d, 0xb7, 0x16, 0xb6, 0x14, 0xc2, 0x28, 0xfb, 0x2c, 0x05,
  0x2b, 0x67, 0x9a, 0x76, 0x2a, 0xbe, 0x04, 0xc3, 0xaa, 0x44, 0x13, 0x26, 0x49, 0x86, 0x06, 0x99,
  0x9c, 0x42, 0x50, 0xf4, 0x91, 0xef, 0x98, 0x7a, 0x33, 0x54, 0x0b, 0x43, 0xed, 0xcf, 0xac, 0x62,
  0xe4, 0xb3, 0x1c, 0xa9, 0xc9, 0x08, 0xe8, 0x95, 0x80, 0xdf, 0x94, 0xfa, 0x75, 0x8f, 0x3f, 0xa6,
  0x47, 0x07, 0xa7, 0xfc, 0xf3, 0x73, 0x17, 0xba, 0x83, 0x59, 0x3c, 0x19, 0xe6, 0x85, 0x4f, 0xa8,
  0x68, 0x6b, 0x81, 0xb2, 0x71, 0x64, 0xda, 0x8b, 0xf8, 0xeb, 0x0f, 0x4b, 0x70, 0x56, 0x9d, 0x35,
  0x1e, 0x24, 0x0e, 0x5e, 0x63, 0x58, 0xd1, 0xa2, 0x25, 0x22, 0x7c, 0x3b, 0x01, 0x21, 0x78, 0x87,
  0xd4, 0x00, 0x46, 0x57, 0x9f, 0xd3, 0x27, 0x52, 0x4c, 0x36, 0x02, 0xe7, 0xa0, 0xc4, 0xc8, 0x9e,
  0xea, 0xbf, 0x8a, 0xd2, 0x40, 0xc7, 0x38, 0xb5, 0xa3, 0xf7, 0xf2, 0xce, 0xf9, 0x61, 0x15, 0xa1,
  0xe0, 0xae, 0x5d, 0xa4, 0x9b, 0x34, 0x1a, 0x55, 0xad, 0x93, 0x32, 0x30, 0xf5, 0x8c, 0xb1, 0xe3,
  0x1d, 0xf6, 0xe2, 0x2e, 0x82, 0x66, 0xca, 0x60, 0xc0, 0x29, 0x23, 0xab, 0x0d, 0x53, 0x4e, 0x6f,
  0xd5, 0xdb, 0x37, 0x45, 0xde, 0xfd, 0x8e, 0x2f, 0x03, 0xff, 0x6a, 0x72, 0x6d, 0x6c, 0x5b, 0x51,
  0x8d, 0x1b, 0xaf, 0x92, 0xbb, 0xdd, 0xbc, 0x7f, 0x11, 0xd9, 0x5c, 0x41, 0x1f, 0x10, 0x5a, 0xd8,
  0x0a, 0xc1, 0x31, 0x88, 0xa5, 0xcd, 0x7b, 0xbd, 0x2d, 0x74, 0xd0, 0x12, 0xb8, 0xe5, 0xb4, 0xb0,
  0x89, 0x69, 0x97, 0x4a, 0x0c, 0x96, 0x77, 0x7e, 0x65, 0xb9, 0xf1, 0x09, 0xc5, 0x6e, 0xc6, 0x84,
  0x18, 0xf0, 0x7d, 0xec, 0x3a, 0xdc, 0x4d, 0x20, 0x79, 0xee, 0x5f, 0x3e, 0xd7, 0xcb, 0x39, 0x48,
]);

// Clause 7.3: system parameters FK.
const FK = [0xa3b1bac6, 0x56aa3350, 0x677d9197, 0xb27022dc] as const;

// Clause 7.3: fixed parameters CK(i), whose byte j is (4i + j) * 7 mod 256.
const CK: readonly number[] = Array.from({ length: 32 }, (_, i) => {
  let w = 0;
  for (let j = 0; j < 4; j++) w = ((w << 8) | (((4 * i + j) * 7) & 0xff)) >>> 0;
  return w;
});

function rotl(x: number, n: number): number {
  return ((x << n) | (x >>> (32 - n))) >>> 0;
}

/** τ: the S-box applied to each byte of the word. */
function tau(x: number): number {
  const b0 = SBOX[(x >>> 24) & 0xff] ?? 0;
  const b1 = SBOX[(x >>> 16) & 0xff] ?? 0;
  const b2 = SBOX[(x >>> 8) & 0xff] ?? 0;
  const b3 = SBOX[x & 0xff] ?? 0;
  return ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0;
}

function readWord(bytes: Uint8Array, offset: number): number {
  const b0 = bytes[offset];
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (b0 === undefined || b1 === undefined || b2 === undefined || b3 === undefined) {
    throw new RangeError(`word at offset ${offset} lies past the end of ${bytes.length} bytes`);
  }
  return ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0;
}

function writeWord(out: Uint8Array, offset: number, w: number): void {
  out[offset] = w >>> 24;
  out[offset + 1] = (w >>> 16) & 0xff;
  out[offset + 2] = (w >>> 8) & 0xff;
  out[offset + 3] = w & 0xff;
}

export class Sm4 {
  static readonly BLOCK = 16;
  private readonly rk: Uint32Array;

  /** Takes the 32 round keys made by `Sm4.expandKey`. */
  constructor(roundKeys: Uint32Array) {
    if (!(roundKeys instanceof Uint32Array) || roundKeys.length !== 32) {
      throw new RangeError('SM4 needs 32 round keys');
    }
    this.rk = Uint32Array.from(roundKeys);
  }

  static fromKey(key: Uint8Array): Sm4 {
    return new Sm4(Sm4.expandKey(key));
  }

  /** Clause 7.3: K(i+4) = K(i) xor L'(τ(K(i+1) xor K(i+2) xor K(i+3) xor CK(i))). */
  static expandKey(key: Uint8Array): Uint32Array {
    requireLength('key', key, 16);
    const k = new Uint32Array(36);
    for (let i = 0; i < 4; i++) k[i] = (readWord(key, 4 * i) ^ (FK[i as 0 | 1 | 2 | 3])) >>> 0;
    const rk = new Uint32Array(32);
    for (let i = 0; i < 32; i++) {
      const t = ((k[i + 1] ?? 0) ^ (k[i + 2] ?? 0) ^ (k[i + 3] ?? 0) ^ (CK[i] ?? 0)) >>> 0;
      const next = ((k[i] ?? 0) ^ Sm4.lp(tau(t))) >>> 0;
      k[i + 4] = next;
      rk[i] = next;
    }
    k.fill(0);
    return rk;
  }

  /** L of the round function: B xor B<<<2 xor B<<<10 xor B<<<18 xor B<<<24. */
  static l(b: number): number {
    return (b ^ rotl(b, 2) ^ rotl(b, 10) ^ rotl(b, 18) ^ rotl(b, 24)) >>> 0;
  }

  /** L' of the key schedule: B xor B<<<13 xor B<<<23. */
  static lp(b: number): number {
    return (b ^ rotl(b, 13) ^ rotl(b, 23)) >>> 0;
  }

  /** Clause 7.1: 32 rounds, output X35 X34 X33 X32. */
  encryptBlock(block: Uint8Array): Uint8Array {
    requireLength('block', block, 16);
    let x0 = readWord(block, 0);
    let x1 = readWord(block, 4);
    let x2 = readWord(block, 8);
    let x3 = readWord(block, 12);
    for (let i = 0; i < 32; i++) {
      const t = (x1 ^ x2 ^ x3 ^ (this.rk[i] ?? 0)) >>> 0;
      const x4 = (x0 ^ Sm4.l(tau(t))) >>> 0;
      x0 = x1;
      x1 = x2;
      x2 = x3;
      x3 = x4;
    }
    const out = new Uint8Array(16);
    writeWord(out, 0, x3);
    writeWord(out, 4, x2);
    writeWord(out, 8, x1);
    writeWord(out, 12, x0);
    return out;
  }

  /** Each 16-byte block on its own; no padding, so a partial block is a RangeError. */
  encryptEcb(data: Uint8Array): Uint8Array {
    requireWholeBlocks('data', data, Sm4.BLOCK);
    const out = new Uint8Array(data.length);
    for (let off = 0; off < data.length; off += Sm4.BLOCK) {
      out.set(this.encryptBlock(data.subarray(off, off + Sm4.BLOCK)), off);
    }
    return out;
  }
}
