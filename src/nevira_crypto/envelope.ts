// The end-to-end envelope, version 2: a byte string sealed to one X25519 key and signed with the
// sender's Ed25519 key. Wire form, a compact JSON object with its keys in this order:
//
//   v             integer, 2
//   sender        kind of sender ("mobile" from the phone)
//   senderId      identity of the sender, bound into the AAD ("mobile" from the phone)
//   ts            ISO 8601 UTC time of sealing
//   seq           the sender's sequence number
//   nonce         32 random bytes, 64 lower-case hex characters (the text is bound, not the bytes)
//   ek            base64 of the ephemeral X25519 public key (32 bytes)
//   payload       base64 of XChaCha20-Poly1305 cipher text ‖ tag (16 bytes)
//   payloadNonce  base64 of the 24-byte XChaCha20 nonce
//   sig           base64 of Ed25519 over UTF-8 of
//                 "v=…&sender=…&senderId=…&ts=…&seq=…&nonce=…&ek=…&payload=…&payloadNonce=…"
//
// AAD = UTF-8 of senderId ":" seq ":" nonce. The raw X25519 output is the AEAD key. The envelope
// names no signing key: whoever opens it chooses the key that must have signed it. There is no
// freshness or replay check; `ts`, `seq` and `nonce` are only bound by the signature.

import { bytesToHex } from '@noble/hashes/utils.js';
import { aead, AEAD_NONCE_BYTES, AEAD_TAG_BYTES } from './aead';
import { b64decode, b64decodeInPlace, b64encode, b64encodeInto, b64length } from './base64';
import { drawRandom, expectBytes, secureRandom, type RandomSource } from './bytes';
import { plainStringMember, textWithout } from './json-member';
import { kex, KEX_KEY_BYTES } from './kex';
import { sign, SIGN_PUBLIC_BYTES, SIGN_SEED_BYTES, SIGNATURE_BYTES, type MessagePart } from './sign';

export const ENVELOPE_VERSION = 2;
const PHONE_SENDER = 'mobile';
const NONCE_BYTES = 32;
// Characters of the base64 of a 64-byte signature.
const SIG_CHARS = 88;
// The longest text of Date.toISOString (a six-digit year with its sign).
const LONGEST_TS = '+275760-09-13T00:00:00.000Z';
// The widest sequence number there is, for room planned before the number is known.
const WIDEST_SEQ = -Number.MAX_SAFE_INTEGER;

export type EnvelopeFailure = 'malformed' | 'version' | 'signature' | 'key' | 'tag';

export class EnvelopeError extends Error {
  constructor(
    readonly kind: EnvelopeFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EnvelopeError';
  }
}

export interface EnvelopeFields {
  v: number;
  sender: string;
  senderId: string;
  ts: string;
  seq: number;
  nonce: string;
  ek: string;
  payload: string;
  payloadNonce: string;
  sig: string;
}

const KEYS = ['v', 'sender', 'senderId', 'ts', 'seq', 'nonce', 'ek', 'payload', 'payloadNonce', 'sig'] as const;
const INTEGER_KEYS: ReadonlySet<string> = new Set(['v', 'seq']);
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;
const encoder = new TextEncoder();
// Base64 is ASCII; decoding it as UTF-8 gives a one-byte string in the engines that matter.
const ascii = new TextDecoder();
const PAYLOAD_NONCE_LABEL = '&payloadNonce=';

export interface SealSeams {
  /** Secure random bytes: drawn for the ephemeral key, the envelope nonce, the payload nonce. */
  rng?: RandomSource;
  now?: () => Date;
}

export class SecureEnvelope implements EnvelopeFields {
  readonly v: number;
  readonly sender: string;
  readonly senderId: string;
  readonly ts: string;
  readonly seq: number;
  readonly nonce: string;
  readonly ek: string;
  readonly payload: string;
  readonly payloadNonce: string;
  readonly sig: string;

  constructor(f: EnvelopeFields) {
    this.v = f.v;
    this.sender = f.sender;
    this.senderId = f.senderId;
    this.ts = f.ts;
    this.seq = f.seq;
    this.nonce = f.nonce;
    this.ek = f.ek;
    this.payload = f.payload;
    this.payloadNonce = f.payloadNonce;
    this.sig = f.sig;
  }

  /** Every key present, `v` and `seq` safe integers, the rest strings; anything else fails. */
  static fromJson(map: unknown): SecureEnvelope {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new EnvelopeError('malformed', 'Envelope is not a JSON object');
    }
    const src = map as Record<string, unknown>;
    for (const key of KEYS) {
      const value = Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined;
      const ok = INTEGER_KEYS.has(key)
        ? typeof value === 'number' && Number.isSafeInteger(value)
        : typeof value === 'string';
      if (!ok) {
        const want = INTEGER_KEYS.has(key) ? 'an integer' : 'a string';
        throw new EnvelopeError('malformed', `Envelope field "${key}" is missing or not ${want}`);
      }
    }
    return new SecureEnvelope(src as unknown as EnvelopeFields);
  }

  toJson(): EnvelopeFields {
    return {
      v: this.v,
      sender: this.sender,
      senderId: this.senderId,
      ts: this.ts,
      seq: this.seq,
      nonce: this.nonce,
      ek: this.ek,
      payload: this.payload,
      payloadNonce: this.payloadNonce,
      sig: this.sig,
    };
  }

  /**
   * The compact JSON text, the same as JSON.stringify(toJson()). A payload that is plain base64
   * needs no escaping and is joined as it stands, so a large payload is not copied once more.
   */
  toJsonText(): string {
    return jsonText(this, BASE64_TEXT.test(this.payload));
  }

  signableString(): string {
    return this.signableParts().join('');
  }

  /** The signable text in three parts, the payload in the middle, as it is hashed. */
  signableParts(): MessagePart[] {
    return [signableHead(this), this.payload, PAYLOAD_NONCE_LABEL + this.payloadNonce];
  }

  static async seal(
    clear: Uint8Array,
    seq: number,
    senderSignSeed: Uint8Array,
    recipientKexPublic: Uint8Array,
    seams: SealSeams = {},
  ): Promise<string> {
    expectBytes('clear', clear);
    if (!Number.isSafeInteger(seq)) throw new RangeError(`seq: ${seq} is not an integer`);
    const plan = planSeal(clear.length, seq);
    const buf = new Uint8Array(plan.size);
    buf.set(clear, plan.sealedAt);
    return ascii.decode(await SecureEnvelope.sealInPlace(buf, plan.sealedAt, clear.length, seq, senderSignSeed, recipientKexPublic, seams));
  }

  /**
   * How large a buffer `sealInPlace` needs for at most `maxClearLength` clear bytes, whatever the
   * sequence number, and where in it the caller may write them.
   */
  static sealRoom(maxClearLength: number): { size: number; clearAt: number } {
    const plan = planSeal(maxClearLength, WIDEST_SEQ);
    // The slack before the payload differs by up to 3 bytes from one sequence number to another.
    return { size: plan.size + 3, clearAt: plan.payloadAt };
  }

  /**
   * As `seal`, of the clear bytes at buf[clearAt, clearAt + clearLength), building the envelope
   * in `buf` itself (of at least `sealRoom(clearLength).size` bytes), so that a large payload
   * needs no second buffer. Gives the envelope's JSON text as ASCII bytes, a view of `buf`.
   */
  static async sealInPlace(
    buf: Uint8Array,
    clearAt: number,
    clearLength: number,
    seq: number,
    senderSignSeed: Uint8Array,
    recipientKexPublic: Uint8Array,
    seams: SealSeams = {},
  ): Promise<Uint8Array> {
    expectBytes('buf', buf);
    if (!Number.isSafeInteger(seq)) throw new RangeError(`seq: ${seq} is not an integer`);
    expectBytes('senderSignSeed', senderSignSeed, SIGN_SEED_BYTES);
    expectBytes('recipientKexPublic', recipientKexPublic, KEX_KEY_BYTES);
    if (!Number.isSafeInteger(clearAt) || !Number.isSafeInteger(clearLength) || clearAt < 0 || clearLength < 0 || clearAt + clearLength > buf.length) {
      throw new RangeError(`clear bytes [${clearAt}, +${clearLength}) lie outside a buffer of ${buf.length}`);
    }
    const plan = planSeal(clearLength, seq);
    if (buf.length < plan.size) throw new RangeError(`a buffer of ${buf.length} bytes has no room to seal ${clearLength} bytes`);
    const rng = seams.rng ?? secureRandom;
    const now = seams.now ?? (() => new Date());

    const ephemeral = kex.generateKeyPair(rng);
    let shared: Uint8Array;
    try {
      shared = kex.deriveSharedKey(ephemeral.privateKey, recipientKexPublic);
    } finally {
      ephemeral.privateKey.fill(0);
    }
    const nonce = bytesToHex(drawRandom(rng, 'envelope nonce', NONCE_BYTES));
    const ek = b64encode(ephemeral.publicKey);
    const { payloadAt, payloadEnd, sealedAt, sealedLength, signTailLength } = plan;
    if (clearAt !== sealedAt) buf.copyWithin(sealedAt, clearAt, clearAt + clearLength);
    let sealed;
    try {
      const aad = encoder.encode(`${PHONE_SENDER}:${seq}:${nonce}`);
      sealed = aead.encrypt(shared, buf.subarray(sealedAt, sealedAt + clearLength), aad, rng, buf.subarray(sealedAt, payloadEnd));
    } finally {
      shared.fill(0);
    }
    const fields = { v: ENVELOPE_VERSION, sender: PHONE_SENDER, senderId: PHONE_SENDER, ts: now().toISOString(), seq, nonce, ek };
    const signHead = encoder.encode(signableHead(fields));
    const textHead = encoder.encode(jsonHead(fields));
    if (signHead.length + 64 > payloadAt || textHead.length > payloadAt) throw new RangeError(`ts: "${fields.ts}" is longer than planned`);
    b64encodeInto(buf, sealedAt, sealedLength, payloadAt);
    const messageAt = payloadAt - signHead.length;
    buf.set(signHead, messageAt);
    const payloadNonce = b64encode(sealed.nonce);
    encoder.encodeInto(PAYLOAD_NONCE_LABEL + payloadNonce, buf.subarray(payloadEnd));
    const sig = b64encode(await sign.signInPlace(senderSignSeed, buf, messageAt, payloadEnd + signTailLength));

    const textAt = payloadAt - textHead.length;
    buf.set(textHead, textAt);
    const tail = encoder.encode(jsonTail({ payloadNonce, sig }));
    buf.set(tail, payloadEnd);
    return buf.subarray(textAt, payloadEnd + tail.length);
  }

  /**
   * The clear bytes of an envelope signed with `senderSignPublic` and sealed to the key pair of
   * `ownKexPrivate`. Nothing is decrypted before the signature holds, and nothing is returned
   * unless the tag holds too.
   */
  static async open(text: string, ownKexPrivate: Uint8Array, senderSignPublic: Uint8Array): Promise<Uint8Array> {
    expectBytes('ownKexPrivate', ownKexPrivate, KEX_KEY_BYTES);
    expectBytes('senderSignPublic', senderSignPublic, SIGN_PUBLIC_BYTES);
    if (typeof text !== 'string') throw new EnvelopeError('malformed', 'Envelope is not a text');
    const env = parseEnvelope(text);
    return openParsed(env, env.payload, () => field('payload', env.payload), ownKexPrivate, senderSignPublic);
  }

  /**
   * As `open`, of the envelope's JSON text as UTF-8 bytes, which it uses up: the payload is
   * decoded and decrypted where it lies, and the clear bytes are a view of `bytes`. So a large
   * envelope never becomes a text, nor a parsed copy of its payload. An envelope whose payload
   * cannot be taken from the bytes that way (escapes in it, say) is read as text.
   */
  static async openInPlace(bytes: Uint8Array, ownKexPrivate: Uint8Array, senderSignPublic: Uint8Array): Promise<Uint8Array> {
    expectBytes('ownKexPrivate', ownKexPrivate, KEX_KEY_BYTES);
    expectBytes('senderSignPublic', senderSignPublic, SIGN_PUBLIC_BYTES);
    if (!(bytes instanceof Uint8Array)) throw new EnvelopeError('malformed', 'Envelope is not bytes');
    const range = plainStringMember(bytes, 'payload');
    if (range === null) return SecureEnvelope.open(utf8Text(bytes), ownKexPrivate, senderSignPublic);
    const env = parseEnvelope(utf8Text(bytes, range));
    const payloadText = bytes.subarray(range.start, range.end);
    const decode = () => {
      try {
        return b64decodeInPlace(payloadText);
      } catch (e: unknown) {
        throw new EnvelopeError('malformed', 'Envelope field "payload" is not valid base64', { cause: e });
      }
    };
    return openParsed(env, payloadText, decode, ownKexPrivate, senderSignPublic);
  }
}

function parseEnvelope(text: string): SecureEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e: unknown) {
    throw new EnvelopeError('malformed', 'Envelope is not valid JSON', { cause: e });
  }
  return SecureEnvelope.fromJson(parsed);
}

/** The envelope's text from its bytes (without the range, when one is given). */
function utf8Text(bytes: Uint8Array, without?: { start: number; end: number }): string {
  try {
    return without ? textWithout(bytes, without) : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (e: unknown) {
    throw new EnvelopeError('malformed', 'Envelope is not UTF-8 text', { cause: e });
  }
}

/**
 * Checks the signature over the fields and the payload's text, then decodes the payload (with
 * `decodePayload`) and decrypts it in place. Nothing is decrypted before the signature holds,
 * and nothing is returned unless the tag holds too.
 */
async function openParsed(
  env: SecureEnvelope,
  payloadText: MessagePart,
  decodePayload: () => Uint8Array,
  ownKexPrivate: Uint8Array,
  senderSignPublic: Uint8Array,
): Promise<Uint8Array> {
  if (env.v !== ENVELOPE_VERSION) throw new EnvelopeError('version', `Unsupported version ${env.v}`);

  const sig = field('sig', env.sig, SIGNATURE_BYTES);
  if (!sign.verifyParts(senderSignPublic, [signableHead(env), payloadText, PAYLOAD_NONCE_LABEL + env.payloadNonce], sig)) {
    throw new EnvelopeError('signature', 'Signature verification failed');
  }

  const ek = field('ek', env.ek, KEX_KEY_BYTES);
  let shared: Uint8Array;
  try {
    shared = kex.deriveSharedKey(ownKexPrivate, ek);
  } catch (e: unknown) {
    throw new EnvelopeError('key', 'Ephemeral key refused', { cause: e });
  }
  try {
    const payload = decodePayload();
    if (payload.length < AEAD_TAG_BYTES) {
      throw new EnvelopeError('malformed', `Envelope payload is ${payload.length} bytes, shorter than its tag`);
    }
    const payloadNonce = field('payloadNonce', env.payloadNonce, AEAD_NONCE_BYTES);
    const n = payload.length - AEAD_TAG_BYTES;
    const cipherText = payload.subarray(0, n);
    const aad = encoder.encode(`${env.senderId}:${env.seq}:${env.nonce}`);
    try {
      // The decoded payload is ours, so it is decrypted in place.
      return aead.decrypt(shared, payloadNonce, cipherText, payload.subarray(n), aad, cipherText);
    } catch (e: unknown) {
      throw new EnvelopeError('tag', 'Envelope payload failed authentication', { cause: e });
    }
  } finally {
    shared.fill(0);
  }
}

interface SealPlan {
  size: number;
  payloadAt: number;
  payloadEnd: number;
  sealedAt: number;
  sealedLength: number;
  signTailLength: number;
}

/**
 * Where the parts of an envelope of `clearLength` clear bytes lie in its buffer. One buffer holds
 * the payload once, as base64, between what comes before and after it in the signable text and,
 * once signed, in the envelope's JSON text, which is decoded from it in one piece. So a large
 * payload exists once as bytes and once as text, and the text is flat (no joined string that a
 * reader would have to copy again):
 *   [slack][front: 64 bytes of room + signable head, or the JSON head][payload][tail]
 * The cipher text ‖ tag is written at the end of the payload's place and turned into base64 in
 * place; the slack (0 to 3 bytes) puts it at an offset that is a multiple of 4. The heads are
 * planned for the longest time text there is and placed against the payload once it is sealed.
 */
function planSeal(clearLength: number, seq: number): SealPlan {
  // The nonce and the ephemeral key have texts of fixed lengths.
  const planned = { v: ENVELOPE_VERSION, sender: PHONE_SENDER, senderId: PHONE_SENDER, ts: LONGEST_TS, seq, nonce: '0'.repeat(2 * NONCE_BYTES), ek: 'A'.repeat(b64length(KEX_KEY_BYTES)) };
  const sealedLength = clearLength + AEAD_TAG_BYTES;
  const payloadLength = b64length(sealedLength);
  const payloadNonceChars = b64length(AEAD_NONCE_BYTES);
  const signTailLength = PAYLOAD_NONCE_LABEL.length + payloadNonceChars;
  const textTailLength = jsonTail({ payloadNonce: 'A'.repeat(payloadNonceChars), sig: 'A'.repeat(SIG_CHARS) }).length;
  const front = Math.max(64 + encoder.encode(signableHead(planned)).length, encoder.encode(jsonHead(planned)).length);
  const slack = (4 - ((front + payloadLength - sealedLength) % 4)) % 4;
  const payloadAt = slack + front;
  const payloadEnd = payloadAt + payloadLength;
  return { size: payloadEnd + Math.max(signTailLength, textTailLength), payloadAt, payloadEnd, sealedAt: payloadEnd - sealedLength, sealedLength, signTailLength };
}

/** The signable text up to and including "&payload=". */
function signableHead(e: Pick<EnvelopeFields, 'v' | 'sender' | 'senderId' | 'ts' | 'seq' | 'nonce' | 'ek'>): string {
  return `v=${e.v}&sender=${e.sender}&senderId=${e.senderId}&ts=${e.ts}&seq=${e.seq}&nonce=${e.nonce}&ek=${e.ek}&payload=`;
}

/** The JSON text up to and including the opening quote of "payload". */
function jsonHead(e: Pick<EnvelopeFields, 'v' | 'sender' | 'senderId' | 'ts' | 'seq' | 'nonce' | 'ek'>): string {
  const q = JSON.stringify;
  return (
    `{"v":${q(e.v)},"sender":${q(e.sender)},"senderId":${q(e.senderId)},"ts":${q(e.ts)},` +
    `"seq":${q(e.seq)},"nonce":${q(e.nonce)},"ek":${q(e.ek)},"payload":"`
  );
}

/** The JSON text from the closing quote of "payload" on. */
function jsonTail(e: Pick<EnvelopeFields, 'payloadNonce' | 'sig'>): string {
  const q = JSON.stringify;
  return `","payloadNonce":${q(e.payloadNonce)},"sig":${q(e.sig)}}`;
}

/** The compact JSON text; a payload known to be plain base64 is joined as it stands. */
function jsonText(e: EnvelopeFields, payloadIsBase64: boolean): string {
  const payload = payloadIsBase64 ? e.payload : JSON.stringify(e.payload).slice(1, -1);
  return jsonHead(e) + payload + jsonTail(e);
}

function field(name: string, text: string, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = b64decode(text, name);
  } catch (e: unknown) {
    throw new EnvelopeError('malformed', `Envelope field "${name}" is not valid base64`, { cause: e });
  }
  if (length !== undefined && bytes.length !== length) {
    throw new EnvelopeError('malformed', `Envelope field "${name}" holds ${bytes.length} bytes, not ${length}`);
  }
  return bytes;
}
