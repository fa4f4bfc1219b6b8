// XChaCha20-Poly1305: ChaCha20-Poly1305 of RFC 8439 §2.8 with the 24-byte nonce extended by
// HChaCha20 (draft-irtf-cfrg-xchacha §2). The tag is checked by the library in constant time
// before any clear byte is written.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { drawRandom, expectBytes, joinAdjacent, secureRandom, type RandomSource } from './bytes';

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;

/** One encryption: `cipherText` and `mac` are views of one buffer laid out as cipher text ‖ tag. */
export class AeadResult {
  constructor(
    readonly nonce: Uint8Array,
    readonly cipherText: Uint8Array,
    readonly mac: Uint8Array,
  ) {}

  /** Cipher text followed by the tag, without a copy when the two are adjacent. */
  sealed(): Uint8Array {
    return joinAdjacent(this.cipherText, this.mac);
  }
}

/**
 * Encrypts under a fresh nonce. With `output` (clear length + 16 bytes, at an offset that is a
 * multiple of 4) the cipher text and tag are written there instead of into a new buffer.
 */
function encrypt(
  key: Uint8Array,
  clear: Uint8Array,
  aad: Uint8Array,
  rng: RandomSource = secureRandom,
  output?: Uint8Array,
): AeadResult {
  expectBytes('key', key, AEAD_KEY_BYTES);
  expectBytes('clear', clear);
  expectBytes('aad', aad);
  if (output !== undefined) expectBytes('output', output, clear.length + AEAD_TAG_BYTES);
  const nonce = drawRandom(rng, 'nonce', AEAD_NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce, aad).encrypt(clear, output);
  const n = sealed.length - AEAD_TAG_BYTES;
  return new AeadResult(nonce, sealed.subarray(0, n), sealed.subarray(n));
}

/**
 * The clear bytes, or an error when the tag does not verify. With `output` equal to `cipherText`
 * (a buffer the caller owns) the text is decrypted in place, which saves a copy of large payloads.
 */
function decrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  cipherText: Uint8Array,
  mac: Uint8Array,
  aad: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  expectBytes('key', key, AEAD_KEY_BYTES);
  expectBytes('nonce', nonce, AEAD_NONCE_BYTES);
  expectBytes('cipherText', cipherText);
  expectBytes('mac', mac, AEAD_TAG_BYTES);
  expectBytes('aad', aad);
  if (output !== undefined) expectBytes('output', output, cipherText.length);
  return xchacha20poly1305(key, nonce, aad).decrypt(joinAdjacent(cipherText, mac), output);
}

export const aead = { encrypt, decrypt };
