// DES (FIPS 46-3) and triple-DES as encrypt-decrypt-encrypt (NIST SP 800-67), with the ECB and
// CBC modes (NIST SP 800-38A) the token drivers use. The block function works on bit lists in
// the standard's numbering (bit 1 is the most significant bit of the first byte), so the tables
// below read exactly as printed in the standard.
//
// None of the modes pads. They process the whole 8-byte blocks from the start and leave zero
// bytes in place of a trailing partial block: the drivers' wire formats rely on output of the
// input's length. Callers that must not lose data pass whole blocks (`requireWholeBlocks`).

import { requireBytes, requireLength, requireMinLength } from './bytes';

type Bits = number[];

// FIPS 46-3, initial permutation IP and its inverse.
const IP = [
  58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4, 62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24, 16, 8,
  57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3, 61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7,
];
const IP_INV = [
  40, 8, 48, 16, 56, 24, 64, 32, 39, 7, 47, 15, 55, 23, 63, 31, 38, 6, 46, 14, 54, 22, 62, 30, 37, 5, 45, 13, 53, 21, 61, 29,
  36, 4, 44, 12, 52, 20, 60, 28, 35, 3, 43, 11, 51, 19, 59, 27, 34, 2, 42, 10, 50, 18, 58, 26, 33, 1, 41, 9, 49, 17, 57, 25,
];
// Expansion E and permutation P of the cipher function f.
const E = [
  32, 1, 2, 3, 4, 5, 4, 5, 6, 7, 8, 9, 8, 9, 10, 11, 12, 13, 12, 13, 14, 15, 16, 17,
  16, 17, 18, 19, 20, 21, 20, 21, 22, 23, 24, 25, 24, 25, 26, 27, 28, 29, 28, 29, 30, 31, 32, 1,
];
const P = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25];
// Key schedule: permuted choices PC-1 (drops the parity bits 8, 16, ..., 64) and PC-2.
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2,
  41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
// S1..S8, each 4 rows of 16.
const S = [
  [14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7, 0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8,
    4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0, 15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13],
  [15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10, 3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5,
    0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15, 13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9],
  [10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8, 13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1,
    13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7, 1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12],
  [7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15, 13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9,
    10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4, 3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14],
  [2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9, 14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6,
    4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14, 11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3],
  [12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11, 10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8,
    9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6, 4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13],
  [4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1, 13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6,
    1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2, 6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12],
  [13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7, 1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2,
    7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8, 2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11],
];

export const DES_BLOCK = 8;

/** 8 entries per byte, most significant bit first. */
export function bytesToBits(bytes: Uint8Array): Bits {
  const bits: Bits = [];
  for (const b of bytes) for (let i = 7; i >= 0; i--) bits.push((b >> i) & 1);
  return bits;
}

/** Packs groups of 8 entries, most significant first; a trailing group of fewer than 8 is dropped. */
export function bitsToBytes(bits: Bits): Uint8Array {
  const out = new Uint8Array(Math.floor(bits.length / 8));
  for (let i = 0; i < out.length; i++) {
    let b = 0;
    for (let j = 0; j < 8; j++) b = (b << 1) | (bits[i * 8 + j] ?? 0);
    out[i] = b;
  }
  return out;
}

/** Entry j of the output is entry table[j] (1-based) of the input. */
export function permute(bits: Bits, table: readonly number[]): Bits {
  return table.map((index) => {
    const bit = bits[index - 1];
    if (bit === undefined) throw new RangeError(`permutation index ${index} outside ${bits.length} bits`);
    return bit;
  });
}

function rotateLeft(half: Bits, n: number): Bits {
  return half.slice(n).concat(half.slice(0, n));
}

/** The 16 round subkeys of 48 bits. */
export function genSubkeys(key: Uint8Array): Bits[] {
  requireLength('key', key, 8);
  const cd = permute(bytesToBits(key), PC1);
  let c = cd.slice(0, 28);
  let d = cd.slice(28);
  return SHIFTS.map((shift) => {
    c = rotateLeft(c, shift);
    d = rotateLeft(d, shift);
    return permute(c.concat(d), PC2);
  });
}

/** L xor f(R, K): the new right half of one round. */
export function feistel(l: Bits, r: Bits, k: Bits): Bits {
  const x = permute(r, E).map((bit, i) => bit ^ (k[i] ?? 0));
  const sOut: Bits = [];
  for (let box = 0; box < 8; box++) {
    const g = x.slice(box * 6, box * 6 + 6);
    const [b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0] = g;
    const row = (b1 << 1) | b6;
    const col = (b2 << 3) | (b3 << 2) | (b4 << 1) | b5;
    const v = S[box]?.[row * 16 + col] ?? 0;
    sOut.push((v >> 3) & 1, (v >> 2) & 1, (v >> 1) & 1, v & 1);
  }
  return permute(sOut, P).map((bit, i) => bit ^ (l[i] ?? 0));
}

function desWithSubkeys(block: Uint8Array, subkeys: Bits[], encrypt: boolean): Uint8Array {
  const bits = permute(bytesToBits(block), IP);
  let l = bits.slice(0, 32);
  let r = bits.slice(32);
  for (let round = 0; round < 16; round++) {
    const k = subkeys[encrypt ? round : 15 - round] ?? [];
    const next = feistel(l, r, k);
    l = r;
    r = next;
  }
  return bitsToBytes(permute(r.concat(l), IP_INV));
}

/** One DES block; wrong sizes raise. */
export function desBlock(block: Uint8Array, key: Uint8Array, encrypt: boolean): Uint8Array {
  requireLength('block', block, DES_BLOCK);
  return desWithSubkeys(block, genSubkeys(key), encrypt);
}

/** Triple-DES block: E(K1) D(K2) E(K3) to encrypt, D(K3) E(K2) D(K1) to decrypt. */
export function desedeBlock(block: Uint8Array, key: Uint8Array, encrypt: boolean): Uint8Array {
  requireLength('block', block, DES_BLOCK);
  requireMinLength('key', key, 24);
  const k1 = key.subarray(0, 8);
  const k2 = key.subarray(8, 16);
  const k3 = key.subarray(16, 24);
  if (encrypt) return desBlock(desBlock(desBlock(block, k1, true), k2, false), k3, true);
  return desBlock(desBlock(desBlock(block, k3, false), k2, true), k1, false);
}

/**
 * A 16-byte key K1 K2 becomes K1 K2 K1 (keying option 2); any other key gives its first bytes,
 * at most 24, then zero bytes. An 8-byte key therefore is not single DES.
 */
export function key24(key: Uint8Array): Uint8Array {
  requireBytes('key', key);
  if (key.length === 16) {
    const out = new Uint8Array(24);
    out.set(key, 0);
    out.set(key.subarray(0, 8), 16);
    return out;
  }
  return key24NoFill(key);
}

/** The key's first bytes, at most 24, then zero bytes, without repeating K1. */
export function key24NoFill(key: Uint8Array): Uint8Array {
  requireBytes('key', key);
  const out = new Uint8Array(24);
  out.set(key.subarray(0, 24), 0);
  return out;
}

type BlockFn = (block: Uint8Array) => Uint8Array;

function ecb(data: Uint8Array, fn: BlockFn): Uint8Array {
  requireBytes('data', data);
  const out = new Uint8Array(data.length);
  const whole = data.length - (data.length % DES_BLOCK);
  for (let off = 0; off < whole; off += DES_BLOCK) out.set(fn(data.subarray(off, off + DES_BLOCK)), off);
  return out;
}

function cbcEncrypt(data: Uint8Array, iv: Uint8Array, fn: BlockFn): Uint8Array {
  requireBytes('data', data);
  requireMinLength('iv', iv, DES_BLOCK);
  const out = new Uint8Array(data.length);
  let prev: Uint8Array = iv.slice(0, DES_BLOCK);
  const whole = data.length - (data.length % DES_BLOCK);
  for (let off = 0; off < whole; off += DES_BLOCK) {
    const x = new Uint8Array(DES_BLOCK);
    for (let i = 0; i < DES_BLOCK; i++) x[i] = (data[off + i] ?? 0) ^ (prev[i] ?? 0);
    prev = fn(x);
    out.set(prev, off);
  }
  return out;
}

const ZERO_IV = new Uint8Array(DES_BLOCK);

/** Triple-DES ECB under a 24-byte key used unchanged; raises on a short key. */
export function tdesEcb(data: Uint8Array, key: Uint8Array, encrypt: boolean): Uint8Array {
  requireMinLength('key', key, 24);
  return ecb(data, (b) => desedeBlock(b, key, encrypt));
}

/** Triple-DES CBC encryption under a 24-byte key used unchanged, IV the first 8 bytes of `iv`. */
export function tdesCbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  requireMinLength('key', key, 24);
  return cbcEncrypt(data, iv, (b) => desedeBlock(b, key, true));
}

/** Single-DES CBC encryption, IV the first 8 bytes of `iv`. */
export function desCbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  requireLength('key', key, 8);
  const subkeys = genSubkeys(key);
  return cbcEncrypt(data, iv, (b) => desWithSubkeys(b, subkeys, true));
}

/** The HyperPKI driver's form: the key's first 24 bytes, zero-filled; errors reach the caller. */
export function hyperTdesCbcEnc(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  return tdesCbcEncrypt(data, key24NoFill(key), iv);
}

function orNull(run: () => Uint8Array): Uint8Array | null {
  try {
    return run();
  } catch {
    return null;
  }
}

/**
 * The WD driver's cipher steps. Each gives null instead of raising (a key too short for an
 * operation that takes 24 bytes unchanged, an IV shorter than 8 bytes); the driver treats null
 * as a failed step with its own log line.
 */
export const WdDes = {
  desedeEcb: (data: Uint8Array, key: Uint8Array, encrypt: boolean) => orNull(() => tdesEcb(data, key, encrypt)),
  desedeEcbEnc: (data: Uint8Array, key: Uint8Array) => orNull(() => tdesEcb(data, key24(key), true)),
  desedeEcbDec: (data: Uint8Array, key: Uint8Array) => orNull(() => tdesEcb(data, key24(key), false)),
  desedeCbc: (data: Uint8Array, key: Uint8Array, iv: Uint8Array) => orNull(() => tdesCbcEncrypt(data, key, iv)),
  desedeCbcEnc: (data: Uint8Array, key: Uint8Array) => orNull(() => tdesCbcEncrypt(data, key24(key), ZERO_IV)),
  desedeCbcEncIv: (data: Uint8Array, key: Uint8Array, iv: Uint8Array) =>
    orNull(() => tdesCbcEncrypt(data, key24NoFill(key), iv)),
  /** Single DES under the key's first 8 bytes, zero-filled when shorter, zero IV. */
  desCbcEnc: (data: Uint8Array, key: Uint8Array) =>
    orNull(() => {
      const k = new Uint8Array(8);
      k.set(requireBytes('key', key).subarray(0, 8));
      return desCbcEncrypt(data, k, ZERO_IV);
    }),
} as const;
