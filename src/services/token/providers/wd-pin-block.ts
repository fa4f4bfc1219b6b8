// The WD family's PIN proof: the PIN block B = 08 ‖ X ‖ 80 ‖ 00×6, encrypted under the PIN-MAC
// key, inside VERIFY 04 20 00 02 14 ‖ C(16) ‖ MAC(4). X comes from MD5 of the PIN through two
// CBC steps under the family's PIN-block values; the MAC is ISO/IEC 9797-1 MAC algorithm 3
// (retail MAC: single DES, then triple DES on the last block) with padding method 2 and the
// card's challenge, zero-filled to 8 bytes, as starting value.

import { md5 } from '@noble/hashes/legacy.js';
import { WdDes } from '../crypto/des';
import type { WdSettings } from './wd-settings';

/** ISO/IEC 9797-1 padding method 2: 80, then zeros up to the next multiple of 8 (1 to 8 bytes added). */
export function pad80(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array((Math.floor(bytes.length / 8) + 1) * 8);
  out.set(bytes, 0);
  out[bytes.length] = 0x80;
  return out;
}

/** The PIN's UTF-16 code units, each cut to its low 8 bits (as the token family takes them). */
export function wdPinBytes(pin: string): Uint8Array {
  return Uint8Array.from({ length: pin.length }, (_, i) => pin.charCodeAt(i) & 0xff);
}

export type PinStepFailure = 'w3' | 'x3' | 'y3';

/** C, the encrypted PIN block, or the step that failed. */
export function encryptedPinBlock(pin: string, pinMacKey: Uint8Array, s: WdSettings): Uint8Array | PinStepFailure {
  const pinBytes = wdPinBytes(pin);
  const h = md5(pinBytes);
  pinBytes.fill(0);
  const p = pad80(h);
  h.fill(0);
  const y = WdDes.desedeCbcEnc(p, s.pinKey1);
  p.fill(0);
  if (!y) return 'w3';
  const x = WdDes.desedeCbcEncIv(y.slice(8, 16), s.pinKey2, s.pinIv);
  y.fill(0);
  if (!x) return 'x3';
  const b = new Uint8Array(16);
  b[0] = 0x08;
  b.set(x.subarray(0, 8), 1);
  b[9] = 0x80;
  x.fill(0);
  const c = WdDes.desedeEcbEnc(b, pinMacKey);
  b.fill(0);
  return c ?? 'y3';
}

export type MacStepFailure = 'z3' | 'z4' | 'y4';

/**
 * The 4-byte retail MAC of a 21-byte command: pad80 gives D1 D2 D3; D1 and D2 go through single
 * DES under K1 (the key's first 8 bytes), D3 through triple DES under K1 K2 K1.
 */
export function retailMac(command: Uint8Array, challenge: Uint8Array, pinMacKey: Uint8Array): Uint8Array | MacStepFailure {
  if (challenge.length > 8) throw new RangeError(`the challenge must be at most 8 bytes, got ${challenge.length}`);
  const d = pad80(command);
  if (d.length !== 24) throw new RangeError(`the MAC covers three blocks, got ${d.length / 8}`);
  const iv = new Uint8Array(8);
  iv.set(challenge);
  const k1 = pinMacKey.subarray(0, 8);
  const xor = (a: Uint8Array, off: number) => a.map((v, i) => v ^ (d[off + i] ?? 0));
  let y = WdDes.desCbcEnc(xor(iv, 0), k1);
  if (!y) return 'z3';
  y = WdDes.desCbcEnc(xor(y, 8), k1);
  if (!y) return 'z4';
  y = WdDes.desedeEcbEnc(xor(y, 16), pinMacKey);
  if (!y) return 'y4';
  return y.slice(0, 4);
}
