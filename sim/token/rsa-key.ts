// The RSA private-key operation of a virtual token, on WebCrypto (present in browsers and in
// Node) and BigInt, so the same card runs in tests and in the stand-in browser build. The token
// pads: PKCS#1 v1.5 block type 1 over the bytes it is given (a DigestInfo, as the drivers send).

import { base64, base64urlnopad } from '@scure/base';

export interface RsaPrivateKey {
  /** Modulus length in bytes. */
  readonly size: number;
  /** The public half: modulus and exponent as unsigned big-endian bytes. */
  readonly modulus: Uint8Array;
  readonly exponent: Uint8Array;
  /** PKCS#1 v1.5 type-1 padding of `data`, then the raw private-key operation. */
  signPkcs1(data: Uint8Array): Uint8Array;
  /** The raw private-key operation on one block of exactly `size` bytes. */
  rawPrivate(block: Uint8Array): Uint8Array;
}

function toBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

function toBytes(n: bigint, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = size - 1; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  base %= mod;
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod;
    base = (base * base) % mod;
    exp >>= 1n;
  }
  return result;
}

function pemBody(pem: string): Uint8Array {
  const m = /-----BEGIN PRIVATE KEY-----([\s\S]*?)-----END PRIVATE KEY-----/.exec(pem);
  if (!m?.[1]) throw new SyntaxError('no PKCS#8 private key found');
  return base64.decode(m[1].replace(/\s+/g, ''));
}

export async function loadRsaPrivateKey(pkcs8Pem: string): Promise<RsaPrivateKey> {
  const der = pemBody(pkcs8Pem);
  const key = await crypto.subtle.importKey('pkcs8', Uint8Array.from(der), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, true, ['sign']);
  const jwk = await crypto.subtle.exportKey('jwk', key);
  if (!jwk.n || !jwk.d || !jwk.e) throw new Error('not an RSA private key');
  const nBytes = base64urlnopad.decode(jwk.n);
  const n = toBigInt(nBytes);
  const d = toBigInt(base64urlnopad.decode(jwk.d));
  const size = nBytes[0] === 0 ? nBytes.length - 1 : nBytes.length;
  const rawPrivate = (block: Uint8Array): Uint8Array => {
    if (block.length !== size) throw new RangeError(`RSA block must be ${size} bytes, got ${block.length}`);
    const m = toBigInt(block);
    if (m >= n) throw new RangeError('RSA block is not below the modulus');
    return toBytes(modPow(m, d, n), size);
  };
  return {
    size,
    modulus: nBytes[0] === 0 ? nBytes.slice(1) : nBytes,
    exponent: base64urlnopad.decode(jwk.e),
    rawPrivate,
    signPkcs1(data) {
      if (data.length > size - 11) throw new RangeError(`${data.length} bytes do not fit a ${size}-byte RSA block`);
      const block = new Uint8Array(size).fill(0xff);
      block[0] = 0;
      block[1] = 1;
      block[size - data.length - 1] = 0;
      block.set(data, size - data.length);
      return rawPrivate(block);
    },
  };
}
