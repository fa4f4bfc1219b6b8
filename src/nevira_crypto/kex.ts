// X25519 key agreement (RFC 7748 §5, §6.1). The library refuses low-order peer keys, whose
// shared secret would be all zero.

import { x25519 } from '@noble/curves/ed25519.js';
import { drawRandom, expectBytes, secureRandom, type RandomSource } from './bytes';

export const KEX_KEY_BYTES = 32;

export interface KexKeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

function generateKeyPair(rng: RandomSource = secureRandom): KexKeyPair {
  // The drawn bytes are kept as they are: X25519 clamps the scalar whenever it is used, so no bits
  // have to be set here.
  const privateKey = drawRandom(rng, 'X25519 private key', KEX_KEY_BYTES);
  return { publicKey: x25519.getPublicKey(privateKey), privateKey };
}

function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(expectBytes('privateKey', privateKey, KEX_KEY_BYTES));
}

function deriveSharedKey(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  // Both lengths are checked before any curve arithmetic, each under its own name, so that an
  // error says which of the two keys was wrong.
  expectBytes('privateKey', privateKey, KEX_KEY_BYTES);
  expectBytes('peerPublicKey', peerPublicKey, KEX_KEY_BYTES);
  return x25519.getSharedSecret(privateKey, peerPublicKey);
}

export const kex = { generateKeyPair, deriveSharedKey, publicKeyOf };
