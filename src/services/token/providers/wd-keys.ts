// The WD family's key derivations and transport scrambling. The triple-DES steps are the WD
// forms of des.ts: each gives null in place of an error, and a null ends the derivation with
// null. Everything else that goes wrong (a too short or too long ATR, a D outside 8..16 bytes)
// raises, for the driver to log as its step's error.

import { md5, sha1 } from '@noble/hashes/legacy.js';
import { WdDes } from '../crypto/des';
import type { WdSettings } from './wd-settings';

const ATR_LENGTH = 17;

/**
 * The PIN-MAC key from the ATR: an index buffer from the derivation block, bytes picked from the
 * ATR, masked, then ECB, CBC under an IV from MD5, and CBC under a key from SHA-1 of the shuffled
 * ATR; bytes 224..240 of the result.
 */
export function derivePinMacKey(atr: Uint8Array, s: WdSettings): Uint8Array | null {
  // Fifteen copies of the ATR must fit in 256 bytes, and every index picked must lie in it.
  if (atr.length > ATR_LENGTH) throw new RangeError(`an ATR of ${atr.length} bytes is longer than ${ATR_LENGTH}`);
  const b = new Uint8Array(256);
  for (let i = 0; i < 16; i++) b.set(s.atrBlock, 16 * i);
  let e: Uint8Array | null = new Uint8Array(256);
  for (let k = 0; k < 256; k++) {
    const picked = atr[(k * (b[k] ?? 0)) % 17];
    if (picked === undefined) throw new RangeError(`an ATR of ${atr.length} bytes has no byte ${(k * (b[k] ?? 0)) % 17}`);
    e[k] = picked ^ (s.atrMask[k % 128] ?? 0);
  }
  e = WdDes.desedeEcbEnc(e, s.atrEcbKey);
  if (!e) return null;
  const iv1 = md5(e).slice(0, 8);
  e = WdDes.desedeCbcEncIv(e, s.atrCbcKey, iv1);
  if (!e) return null;
  const sBuf = new Uint8Array(256);
  for (let i = 0; i < 15; i++) sBuf.set(atr, atr.length * i);
  sBuf[255] = atr[0] ?? 0;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (sBuf[i] ?? 0) + i) % 256;
    const t = sBuf[i] ?? 0;
    sBuf[i] = sBuf[j] ?? 0;
    sBuf[j] = t;
  }
  const h = sha1(sBuf);
  const k3 = new Uint8Array(24);
  k3.set(h.subarray(0, 16), 0);
  k3.set(h.subarray(0, 8), 16);
  e = WdDes.desedeCbcEncIv(e, k3, s.atrFinalIv);
  k3.fill(0);
  if (!e) return null;
  const key = e.slice(224, 240);
  e.fill(0);
  return key;
}

/** The 24-byte session key from the token's D (8..16 bytes), under the unwrapped derivation key. */
export function deriveSessionKey(d: Uint8Array, s: WdSettings): Uint8Array | null {
  if (d.length < 8 || d.length > 16) throw new RangeError(`D must be 8 to 16 bytes, got ${d.length}`);
  const ksd = WdDes.desedeEcbDec(s.wrappedKey, s.unwrapKey);
  if (!ksd) return null;
  const c = WdDes.desedeEcbEnc(d, ksd);
  ksd.fill(0);
  if (!c) return null;
  const key = new Uint8Array(24);
  key.set(c, 0);
  key.set(c.subarray(0, 8), d.length);
  return key;
}

/** n keystream bytes: the seed, encrypted again and again under the session key, 8 bytes a step. */
export function keystream(sessionKey: Uint8Array, seed: Uint8Array, n: number): Uint8Array | null {
  const out = new Uint8Array(n);
  let t: Uint8Array | null = Uint8Array.from(seed);
  for (let i = 0; i < n; i += 8) {
    t = WdDes.desedeEcbEnc(t, sessionKey);
    if (!t) return null;
    out.set(t.subarray(0, Math.min(8, n - i)), i);
  }
  return out;
}

/** A command scrambled: the header XOR K[0..4), byte 4 (Lc or Le) clear, the rest XOR K from 0. */
export function scrambleCommand(apdu: Uint8Array, k: Uint8Array): Uint8Array {
  if (apdu.length < 4) throw new RangeError(`a command needs its 4 header bytes, got ${apdu.length}`);
  if (k.length < Math.max(4, apdu.length - 5)) throw new RangeError('the keystream is shorter than the command');
  const out = Uint8Array.from(apdu);
  for (let i = 0; i < 4; i++) out[i] = (out[i] ?? 0) ^ (k[i] ?? 0);
  for (let i = 5; i < out.length; i++) out[i] = (out[i] ?? 0) ^ (k[i - 5] ?? 0);
  return out;
}

/** Every byte of an answer, status word included, XOR the keystream from its first byte. */
export function unscrambleAnswer(answer: Uint8Array, k: Uint8Array): Uint8Array {
  if (k.length < answer.length) throw new RangeError('the keystream is shorter than the answer');
  return answer.map((b, i) => b ^ (k[i] ?? 0));
}
