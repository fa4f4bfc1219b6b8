// Ed25519 (RFC 8032 §5.1, pure, no context) on the curve arithmetic of @noble/curves.
//
// The message may be given in parts (bytes, or texts hashed as UTF-8), so that a signable text of
// many megabytes is hashed where it lies instead of being joined and copied: the library's own
// sign() copies the message and joins it with the prefix, twice. Hashing streams through the
// WebAssembly SHA-512 of ./sha512 (the library's where WebAssembly cannot run). Signing and
// checking follow the library step by step; verification is strict as RFC 8032 §5.1.7 with
// canonical encodings: A and R must be canonical points, S < L, small-order A refused,
// cofactored equation.

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { CryptoInputError, drawRandom, expectBytes, secureRandom, type RandomSource } from './bytes';
import { fastSha512, type Sha512 } from './sha512';

export const SIGN_SEED_BYTES = 32;
export const SIGN_PUBLIC_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export interface SignKeyPair {
  readonly publicKey: Uint8Array;
  /** The 32-byte seed. */
  readonly privateKey: Uint8Array;
}

/** A message given as consecutive parts; texts stand for their UTF-8 bytes. */
export type MessagePart = Uint8Array | string;

const Point = ed25519.Point;
const Fn = Point.Fn;
const encoder = new TextEncoder();
const TEXT_CHUNK = 1 << 16;

// UTF-8 of one slice of a text, at most 3 bytes per UTF-16 unit. Reused, so that hashing a long
// text leaves no garbage behind.
const scratch = new Uint8Array(3 * TEXT_CHUNK);

function updateWith(update: (bytes: Uint8Array) => void, part: MessagePart): void {
  if (typeof part !== 'string') {
    update(part);
    return;
  }
  // A slice never ends on a high surrogate (it goes to the next slice), so no pair is split
  // and the bytes are those of encoding the whole text at once.
  for (let off = 0; off < part.length; ) {
    let end = Math.min(part.length, off + TEXT_CHUNK);
    if (end < part.length) {
      const last = part.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    const { written } = encoder.encodeInto(part.slice(off, end), scratch);
    update(scratch.subarray(0, written));
    off = end;
  }
}

function hashToScalar(parts: readonly MessagePart[], hash: Sha512 = fastSha512): bigint {
  return Fn.create(bytesToNumberLE(hash((update) => parts.forEach((p) => updateWith(update, p)))));
}

function checkParts(parts: readonly MessagePart[]): void {
  for (const p of parts) if (typeof p !== 'string') expectBytes('message', p);
}

function generateSignKeyPair(rng: RandomSource = secureRandom): SignKeyPair {
  const privateKey = drawRandom(rng, 'Ed25519 seed', SIGN_SEED_BYTES);
  return { publicKey: ed25519.getPublicKey(privateKey), privateKey };
}

function publicKeyOf(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(expectBytes('seed', seed, SIGN_SEED_BYTES));
}

/** RFC 8032 §5.1.6, with the two message hashes supplied: r = H(prefix ‖ M), k = H(R ‖ A ‖ M). */
async function signWith(
  seed: Uint8Array,
  hashR: (prefix: Uint8Array) => Promise<bigint>,
  hashK: (R: Uint8Array, A: Uint8Array) => Promise<bigint>,
): Promise<Uint8Array> {
  expectBytes('seed', seed, SIGN_SEED_BYTES);
  const { head, prefix, scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  try {
    const r = await hashR(prefix);
    const R = Point.BASE.multiply(r).toBytes();
    const k = await hashK(R, pointBytes);
    const s = Fn.create(r + k * scalar);
    const out = new Uint8Array(SIGNATURE_BYTES);
    out.set(R, 0);
    out.set(Fn.toBytes(s), 32);
    return out;
  } finally {
    head.fill(0);
  }
}

/** RFC 8032 §5.1.6 over the concatenation of `parts`. */
async function signParts(seed: Uint8Array, parts: readonly MessagePart[]): Promise<Uint8Array> {
  checkParts(parts);
  return signWith(
    seed,
    async (prefix) => hashToScalar([prefix, ...parts]),
    async (R, A) => hashToScalar([R, A, ...parts]),
  );
}

/**
 * RFC 8032 §5.1.6 over buf[offset, end), using the 64 bytes before `offset` as room for the hash
 * prefixes, so that a message of many megabytes is hashed where it lies instead of being joined
 * to them. Those 64 bytes are zeroed afterwards.
 */
async function signInPlace(
  seed: Uint8Array,
  buf: Uint8Array,
  offset: number,
  end: number = buf.length,
  hash: Sha512 = fastSha512,
): Promise<Uint8Array> {
  expectBytes('buf', buf);
  if (!Number.isInteger(offset) || offset < 64 || offset > buf.length) {
    throw new CryptoInputError(`offset: ${offset} leaves no 64 bytes of room in a buffer of ${buf.length}`);
  }
  if (!Number.isInteger(end) || end < offset || end > buf.length) {
    throw new CryptoInputError(`end: ${end} is outside [${offset}, ${buf.length}]`);
  }
  const toScalar = async (from: number) => Fn.create(bytesToNumberLE(hash((update) => update(buf.subarray(from, end)))));
  try {
    return await signWith(
      seed,
      (prefix) => {
        buf.set(prefix, offset - 32);
        return toScalar(offset - 32);
      },
      (R, A) => {
        buf.set(R, offset - 64);
        buf.set(A, offset - 32);
        return toScalar(offset - 64);
      },
    );
  } finally {
    buf.fill(0, offset - 64, offset);
  }
}

/** RFC 8032 §5.1.7 over the concatenation of `parts`; false for any signature that fails. */
function verifyParts(publicKey: Uint8Array, parts: readonly MessagePart[], signature: Uint8Array): boolean {
  expectBytes('publicKey', publicKey, SIGN_PUBLIC_BYTES);
  expectBytes('signature', signature, SIGNATURE_BYTES);
  checkParts(parts);
  const rBytes = signature.slice(0, 32);
  const pub = publicKey.slice();
  let A: InstanceType<typeof Point>;
  let R: InstanceType<typeof Point>;
  let SB: InstanceType<typeof Point>;
  try {
    A = Point.fromBytes(pub, false);
    R = Point.fromBytes(rBytes, false);
    // Throws unless 0 <= S < L.
    SB = Point.BASE.multiplyUnsafe(bytesToNumberLE(signature.subarray(32)));
  } catch {
    return false;
  }
  if (A.isSmallOrder()) return false;
  const k = hashToScalar([rBytes, pub, ...parts]);
  return R.add(A.multiplyUnsafe(k)).subtract(SB).clearCofactor().is0();
}

async function signMessage(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  return signParts(seed, [expectBytes('message', message)]);
}

function verifyMessage(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  return verifyParts(publicKey, [expectBytes('message', message)], signature);
}

export const sign = { generateSignKeyPair, publicKeyOf, sign: signMessage, verify: verifyMessage, signParts, signInPlace, verifyParts };
