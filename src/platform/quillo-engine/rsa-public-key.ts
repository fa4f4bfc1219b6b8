// The RSA public-key operation of PKCS #1 v1.5 signature checks (RFC 8017, 8.2.2), in BigInt
// arithmetic over a key read by DER structure alone: no pkijs and no WebCrypto, so it is small
// enough for code that runs before any heavy chunk loads, and runs the same in a worker, in a
// page outside a secure context, and in Node.

import { certificateParts, oid, rsaPublicKey, type CertificateParts } from './der';

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** The modulus length in bytes (k of RFC 8017): the length of every signature by this key. */
  bytes: number;
}

const RSA_ENCRYPTION = oid('1.2.840.113549.1.1.1');

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const big = (b: Uint8Array) => (b.length === 0 ? 0n : BigInt(`0x${hex(b)}`));

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let r = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return r;
}

/** The key from a modulus and exponent given as unsigned big-endian bytes. */
export function rsaKeyFromBytes(nBytes: Uint8Array, eBytes: Uint8Array): RsaPublicKey | null {
  const n = big(nBytes);
  if (n === 0n) return null;
  return { n, e: big(eBytes), bytes: Math.ceil(n.toString(16).length / 2) };
}

/** The RSA key of a certificate read by structure, or null when it is not an RSA key. */
export function rsaKeyOfParts(parts: CertificateParts): RsaPublicKey | null {
  if (parts.keyAlgorithm.length !== RSA_ENCRYPTION.length || parts.keyAlgorithm.some((b, i) => b !== RSA_ENCRYPTION[i])) return null;
  const key = rsaPublicKey(parts.key);
  return key ? rsaKeyFromBytes(key.n, key.e) : null;
}

/** The RSA key of a DER certificate, or null for another key type or bytes that are no certificate. */
export function rsaKeyOfCertificate(der: Uint8Array): RsaPublicKey | null {
  const parts = certificateParts(der);
  return parts ? rsaKeyOfParts(parts) : null;
}

/**
 * What the signer's key was applied to: the public operation on `signature` (exactly the key's
 * length) undone down to the payload of the encoded block 00 01 FF..FF 00 ‖ payload, with at
 * least eight FF bytes (RFC 8017, 9.2 step 5). Null when the signature is not such a block under
 * this key. One public-key operation.
 */
export function pkcs1v15Payload(key: RsaPublicKey, signature: Uint8Array): Uint8Array | null {
  if (signature.length !== key.bytes) return null;
  const s = big(signature);
  if (s >= key.n) return null;
  const m = modPow(s, key.e, key.n).toString(16).padStart(key.bytes * 2, '0');
  if (!m.startsWith('0001')) return null;
  let i = 4;
  while (m.startsWith('ff', i)) i += 2;
  if ((i - 4) / 2 < 8 || !m.startsWith('00', i)) return null;
  const rest = m.slice(i + 2);
  const out = new Uint8Array(rest.length / 2);
  for (let k = 0; k < out.length; k++) out[k] = parseInt(rest.slice(2 * k, 2 * k + 2), 16);
  return out;
}

/** True when `signature` is this key's PKCS #1 v1.5 signature block over `payload` (a DER DigestInfo for a standard signature). */
export function verifyPkcs1v15(key: RsaPublicKey, payload: Uint8Array, signature: Uint8Array): boolean {
  const got = pkcs1v15Payload(key, signature);
  return got !== null && sameBytes(got, payload);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
