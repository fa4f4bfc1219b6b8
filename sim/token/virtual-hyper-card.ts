// A virtual HyperPKI / ePass2003 token, written from the card side with its own cryptography
// (node:crypto AES and triple-DES, an AES-CMAC of its own after RFC 4493), never the driver's.
//
// It holds the applet, DF 2003 with the token-info directory 6F01, TokenInfo 2460 and objects
// for each key pair (class 1 certificate, class 3 public key with modulus and key reference,
// class 2 private-key attributes with the key reference), and a PIN with a try counter. After
// INITIALIZE UPDATE and EXTERNAL AUTHENTICATE in one of the two schemes, every command must come
// wrapped: the card keeps its own counter, checks each command MAC (69 88 when it is wrong),
// decrypts the DO87, runs the inner command and answers its data in a DO87.
// Test hooks give the odd answers a driver must survive.

import { createCipheriv, createDecipheriv, createHash, X509Certificate } from 'node:crypto';
import type { ApduExchange } from './virtual-card';
import { HYPER_TEST_CHANNEL_ENV } from './hyper-test-channel';
import { PinTryCounter } from './pin-try-counter';
import { ResponsePieces } from './response-pieces';
import type { RandomSource } from './random';
import { loadRsaPrivateKey, type RsaPrivateKey } from './rsa-key';
import { testPki, type TestIdentity } from './test-pki';
import { CardStatus, SW, VirtualCard, type CardResponse } from './virtual-card';
import type { CommandApdu } from './apdu';
import { virtualReader, type VirtualReaderOptions } from './virtual-reader';

/**
 * Selects the handshake, the command MAC and, in `manageSecurityEnvironment`, the kind of
 * private-key operation the card allows.
 */
export type HyperScheme = 'scp03' | 'aes';

export const HYPER_VENDOR_ID = 11471;
export const HYPER_AID = Buffer.from('a0000000180c000001634200', 'hex');

const SM_WRONG = 0x6988;
const REF_NOT_FOUND = 0x6a88;
const NO_EF = 0x6986;
/**
 * CLA 84, INS 82, P1 03, P2 00 and Lc 10: the sixteen data bytes are the 8-byte host cryptogram
 * followed by its 8-byte MAC.
 */
const EXT_AUTH_HEADER = Buffer.from('8482030010', 'hex');

// ---- the card's own cryptography (node:crypto) ----

function aesEcb(key: Buffer, data: Buffer): Buffer {
  // With automatic padding off, the input must be a whole number of 16-byte blocks; otherwise
  // `final` throws.
  const c = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/**
 * Callers pad and unpad themselves, because the card uses 80 00.. padding and not the cipher's
 * default. Without an explicit IV the chain starts from sixteen zero bytes.
 */
function aesCbc(key: Buffer, data: Buffer, iv: Buffer = Buffer.alloc(16), encrypt = true): Buffer {
  const c = (encrypt ? createCipheriv : createDecipheriv)('aes-128-cbc', key, iv).setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/**
 * Doubles a 16-byte block as CMAC subkeys need: each byte takes the top bit of its right
 * neighbour, and a bit lost at the left end is folded back as 0x87. For example, 80 00 .. 00
 * becomes 00 .. 00 87.
 */
function shiftLeft(b: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = (((b[i] ?? 0) << 1) | ((b[i + 1] ?? 0) >> 7)) & 0xff;
  if ((b[0] ?? 0) & 0x80) out[15] = (out[15] ?? 0) ^ 0x87;
  return out;
}

function xor16(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return out;
}

/** AES-CMAC, RFC 4493 section 2.4. */
export function cardCmac(key: Buffer, message: Buffer): Buffer {
  const k1 = shiftLeft(aesEcb(key, Buffer.alloc(16)));
  const k2 = shiftLeft(k1);
  // An empty message still takes one block, which counts as incomplete. A 20-byte message gives n
  // = 2: bytes 16 to 19 go to the start of `last`, 0x80 follows at index 4 and k2 is used. A
  // 32-byte message also gives n = 2, but its last block is full, so it gets no marker and uses
  // k1.
  const n = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  const last = Buffer.alloc(16);
  message.copy(last, 0, (n - 1) * 16);
  if (!complete) last[message.length - (n - 1) * 16] = 0x80;
  let x: Buffer = Buffer.alloc(16);
  for (let i = 0; i < n - 1; i++) x = aesEcb(key, xor16(x, message.subarray(i * 16, i * 16 + 16)));
  return aesEcb(key, xor16(x, xor16(last, complete ? k1 : k2)));
}

/**
 * Derives by one CMAC over a 16-byte prefix (eleven zeros, the constant, a zero, the bit length,
 * counter 1) and the context. One CMAC yields 16 bytes, so `bits` can be at most 128; callers that
 * ask for 0x40 cut the result to 8 bytes themselves, and the length still changes the value
 * because it is part of the input.
 */
function kdf(key: Buffer, constant: number, bits: number, context: Buffer): Buffer {
  return cardCmac(key, Buffer.concat([Buffer.alloc(11), Buffer.from([constant, 0, bits >> 8, bits & 0xff, 1]), context]));
}

/**
 * Adds between 1 and 16 bytes, so `unpad` can find the marker even for full blocks: 5 bytes become
 * 16, and 16 become 32.
 */
function pad16(data: Buffer): Buffer {
  const out = Buffer.alloc((Math.floor(data.length / 16) + 1) * 16);
  data.copy(out);
  out[data.length] = 0x80;
  return out;
}

/**
 * Reverses `pad16`. Zeros that belong to the data survive, since the scan stops at the 0x80
 * written after them. Empty input, or a last nonzero byte other than 0x80, is answered with 69 88.
 */
function unpad(data: Buffer): Buffer {
  let end = data.length - 1;
  while (end >= 0 && data[end] === 0) end--;
  if (end < 0 || data[end] !== 0x80) throw new CardStatus(SM_WRONG);
  return data.subarray(0, end);
}

/**
 * DER-style length for values up to 0xffff: 33 gives 21, 200 gives 81 C8, 300 gives 82 01 2C.
 */
function tlvLength(n: number): Buffer {
  return n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
}

/** The PIN response the card expects: 3DES-EDE (K1 K2 K3 of SHA-1(PIN) ‖ code points) over the challenge. */
function pinResponse(pin: string, challenge: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // Spreading the string counts code points, not UTF-16 units, while the hash runs over UTF-8
  // bytes. The 20-byte digest and this 4-byte count fill the 24-byte triple-DES key exactly; a
  // four-digit PIN ends it in 00 00 00 04.
  len.writeUInt32BE([...pin].length);
  const key = Buffer.concat([createHash('sha1').update(pin, 'utf8').digest(), len]);
  // ECB mode takes no IV, and without padding an 8-byte challenge gives the 8-byte response that
  // `verify` insists on.
  const c = createCipheriv('des-ede3', key, null).setAutoPadding(false);
  return Buffer.concat([c.update(challenge), c.final()]);
}

// ---- objects and files ----

/** One attribute record: type(4) ‖ length(4, LE) ‖ value. */
export function hyperRecord(typeHex: string, value: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32LE(value.length);
  return Buffer.concat([Buffer.from(typeHex, 'hex'), len, value]);
}

const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/** The RSA modulus of a certificate, without a leading zero byte. */
export function certificateModulus(certPem: string): Buffer {
  // A JWK stores the modulus as base64url in the fewest bytes needed, which is why no leading zero
  // has to be removed here.
  const jwk = new X509Certificate(certPem).publicKey.export({ format: 'jwk' });
  return Buffer.from(String(jwk.n), 'base64url');
}

export interface HyperKeyPair {
  identity: TestIdentity;
  /**
   * Stored as four little-endian bytes in the objects but sent as two big-endian bytes when a key
   * is chosen, so it must fit in 16 bits. Give each pair its own value: `create` keeps just the
   * last key loaded for a reference.
   */
  keyRef: number;
  /** Store the modulus in the public-key object with a leading 00. */
  modulusLeadingZero?: boolean;
  /** Leave the key reference out of the public-key object. */
  pubKeyWithoutRef?: boolean;
}

/** Marks the attribute record every private-key object carries (a label, no key material). */
export const PRIVATE_OBJECT_MARKER = Buffer.from('PRIVATE-KEY-ATTRIBUTES-7f3e', 'ascii');

/**
 * The certificate object carries no key reference. A reader gets from certificate to key by
 * matching the modulus with the public-key object, which names the reference unless
 * `pubKeyWithoutRef` leaves it out.
 */
export function keyPairObjects(pair: HyperKeyPair): { cert: Buffer; pub: Buffer; priv: Buffer } {
  const mod = certificateModulus(pair.identity.certPem);
  const ref = u32le(pair.keyRef);
  return {
    cert: Buffer.concat([hyperRecord('00000000', u32le(1)), hyperRecord('11000000', pair.identity.der)]),
    pub: Buffer.concat([
      hyperRecord('00000000', u32le(3)),
      hyperRecord('20010000', pair.modulusLeadingZero ? Buffer.concat([Buffer.of(0), mod]) : mod),
      ...(pair.pubKeyWithoutRef ? [] : [hyperRecord('00010002', ref)]),
    ]),
    priv: Buffer.concat([hyperRecord('00000000', u32le(2)), hyperRecord('00010002', ref), hyperRecord('30010000', PRIVATE_OBJECT_MARKER)]),
  };
}

function tokenInfo(label: string | null): Buffer {
  const parts = [Buffer.from('020100', 'hex'), Buffer.from('0408a1b2c3d4e5f60718', 'hex'), Buffer.concat([Buffer.of(0x0c, 9), Buffer.from('Hypersecu')])];
  // Null omits the element, while an empty string would still write one of length zero. The length
  // takes a single byte, so a label must stay below 128 bytes to be valid DER.
  if (label !== null) parts.push(Buffer.concat([Buffer.of(0x80, Buffer.byteLength(label)), Buffer.from(label)]));
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.of(0x30), tlvLength(body.length), body]);
}

/** A 30-byte directory record: type, name at 11..23, size LE at 25..26, next record's FID low byte at 29. */
export function dirRecord(type: number, name: string, size: number, nextLow: number): Buffer {
  // The buffer starts zeroed, so a name shorter than 13 bytes is zero-filled and a longer one is
  // cut at byte 23. A size above 65535 makes the 16-bit write throw.
  const r = Buffer.alloc(30);
  r[0] = type;
  r.write(name, 11, 13, 'ascii');
  r.writeUInt16LE(size, 25);
  r[29] = nextLow;
  return r;
}

// ---- the card ----

export interface InnerCommand {
  /**
   * For secured commands the two secure-messaging bits are already cleared, so hooks and tests see
   * 00 where 0C was sent.
   */
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  data: Buffer;
  le: number | null;
  secured: boolean;
}

export interface HyperCardHooks {
  /** One-shot answers to inner commands, checked in order after the MAC check. */
  once: Array<{ when: (c: InnerCommand) => boolean; answer: CardResponse }>;
  /** Rewrites the INITIALIZE UPDATE data (to shorten it, or change the scheme byte). */
  initUpdate?: (data: Buffer) => Buffer;
  /** Inner commands whose data goes out in pieces: 61 xx, then GET RESPONSE. */
  pieces?: (c: InnerCommand) => boolean;
  /** Files whose FCP carries no size. */
  fcpWithoutSize: Set<number>;
  /** Adds DO99 and DO8E after the DO87 of every answer. */
  responseTrailer: boolean;
}

export interface VirtualHyperCardOptions {
  scheme: HyperScheme;
  /** Test value only: the PIN the card accepts. */
  pin: string;
  maxTries?: number;
  keyPairs?: HyperKeyPair[];
  random?: RandomSource;
  /** The channel key and card-cryptogram key choice (default: the committed test settings). */
  transportKey?: Uint8Array;
  /**
   * Has an effect under `scp03` alone; the older scheme has a single session key.
   */
  scp03CardCryptogramKey?: 'S-MAC' | 'S-ENC';
  atrByte19?: number;
  /** GET DATA 01 81 data. */
  serialData?: Uint8Array;
  /** The TokenInfo label ([0]), null for none. */
  label?: string | null;
  /** Replaces the files of DF 2003 (file id to content). */
  files?: Map<number, Uint8Array>;
  /** Extra objects (id to content), listed after the key pairs' objects. */
  extraObjects?: Array<[number, Uint8Array]>;
  /** Ids the LIST answer names (default: every object). */
  listIds?: number[];
}

interface Channel {
  /**
   * Under the older scheme `sEnc` and `sMac` are the same key.
   */
  sEnc: Buffer;
  sMac: Buffer;
  /** SCP03: the EXTERNAL AUTHENTICATE MAC; older channel: the MAC of its chaining block. */
  extAuthMac: Buffer;
  /**
   * Secured commands received on this channel, refused ones included. It feeds the command MAC, so
   * the driver must count in step.
   */
  counter: number;
}

/**
 * What INITIALIZE UPDATE leaves for EXTERNAL AUTHENTICATE. It serves one attempt.
 */
interface PendingAuth {
  hostChallenge: Buffer;
  cardChallenge: Buffer;
  sEnc: Buffer;
  sMac: Buffer;
}

/**
 * Commands enter through `process`. Those with both secure-messaging bits go to `secured`, which
 * checks and decrypts them, lets a hook or `run` answer, and wraps the result; the others are the
 * plain commands used to set up the channel. Order matters inside the channel: select before read,
 * challenge before PIN, PIN before key choice, key choice before a private-key operation.
 */
export class VirtualHyperCard extends VirtualCard {
  readonly hooks: HyperCardHooks = { once: [], fcpWithoutSize: new Set(), responseTrailer: false };
  readonly pinCounter: PinTryCounter;
  /** Every inner command the card ran, decrypted (for tests). */
  readonly inner: InnerCommand[] = [];
  /** Secured commands refused for a wrong MAC. */
  macFailures = 0;
  /**
   * Looked up by `select` after `files`. The LIST answer is fixed at construction, so an object
   * added later can be selected but is not listed.
   */
  readonly objects = new Map<number, Buffer>();
  readonly files: Map<number, Buffer>;
  private readonly scheme: HyperScheme;
  private readonly pin: string;
  /**
   * Keyed by key reference, not by object id.
   */
  private readonly keys = new Map<number, RsaPrivateKey>();
  private readonly transportKey: Buffer;
  private readonly cardKeyChoice: 'S-MAC' | 'S-ENC';
  private readonly serialData: Buffer;
  private readonly listIds: number[];
  /**
   * Shared by plain and secured commands; GET RESPONSE fetches the rest, and any other command
   * handled as plain or accepted as secured discards it.
   */
  private readonly pieces = new ResponsePieces();
  private pending: PendingAuth | null = null;
  private channel: Channel | null = null;
  private selected: Buffer | null = null;
  /**
   * Set by GET CHALLENGE and used up by the next PIN attempt, so a recorded response cannot be
   * replayed.
   */
  private challenge: Buffer | null = null;
  private verified = false;
  private mse: { template: number; algRef: number; keyRef: number } | null = null;

  /**
   * Private because RSA keys load asynchronously, which a constructor cannot wait for; `create`
   * loads them first.
   */
  private constructor(options: VirtualHyperCardOptions, keys: Map<number, RsaPrivateKey>) {
    // Keeps the first 20 bytes, then overwrites the last of them. This uses locals since `this` is
    // not available before `super`.
    const atr = Buffer.from('3b9f958131fe9f006646530534230f6f8190818187b08f860610', 'hex').subarray(0, 20);
    atr[19] = options.atrByte19 ?? 0x86;
    super({ atr, random: options.random, apduForms: { extendedLcShortLe: true } });
    this.scheme = options.scheme;
    this.pin = options.pin;
    this.pinCounter = new PinTryCounter(options.maxTries ?? 10);
    this.keys = keys;
    this.transportKey = Buffer.from(options.transportKey ?? Buffer.from(HYPER_TEST_CHANNEL_ENV.VITE_HYPER_CHANNEL_KEY, 'hex'));
    this.cardKeyChoice = options.scp03CardCryptogramKey ?? HYPER_TEST_CHANNEL_ENV.VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY;
    this.serialData = Buffer.from(options.serialData ?? Buffer.concat([Buffer.from('000a0100', 'hex'), Buffer.from('HS20031234567'), Buffer.of(0)]));
    // The position in the list sets the object ids: the third pair gets 2902, 2A02 and 2B02. The
    // default pair must match the one in `create`, or the listed objects would name a reference
    // with no loaded key.
    (options.keyPairs ?? [{ identity: testPki.ee2048, keyRef: 1 }]).forEach((pair, i) => {
      const o = keyPairObjects(pair);
      this.objects.set(0x2900 + i, o.cert);
      this.objects.set(0x2a00 + i, o.pub);
      this.objects.set(0x2b00 + i, o.priv);
    });
    // An id that is already present has its content replaced and keeps its place in the list
    // order.
    for (const [id, bytes] of options.extraObjects ?? []) this.objects.set(id, Buffer.from(bytes));
    this.listIds = options.listIds ?? [...this.objects.keys()];
    if (options.files) this.files = new Map([...options.files].map(([k, v]) => [k, Buffer.from(v)]));
    else {
      // Tests for undefined instead of using `??`, because null is a meaningful choice here: a
      // TokenInfo without a label.
      const info = tokenInfo(options.label === undefined ? 'My ePass Token' : options.label);
      this.files = new Map([
        [0x6f01, Buffer.concat([dirRecord(0x24, 'odf', 0, 0x60), dirRecord(0x24, 'tokeninfo', info.length, 0x00)])],
        [0x2460, info],
      ]);
    }
  }

  static async create(options: VirtualHyperCardOptions): Promise<VirtualHyperCard> {
    const keys = new Map<number, RsaPrivateKey>();
    for (const pair of options.keyPairs ?? [{ identity: testPki.ee2048, keyRef: 1 }]) {
      keys.set(pair.keyRef, await loadRsaPrivateKey(pair.identity.keyPem));
    }
    return new VirtualHyperCard(options, keys);
  }

  /** The secured commands the card received, by their outer header (CLA INS P1 P2 as hex). */
  securedHeaders(): string[] {
    // Reads the outer bytes as sent, so refused commands count as well. EXTERNAL AUTHENTICATE does
    // not: 84 has just one of the two bits set.
    return this.exchanges.filter((e) => ((e.command[0] ?? 0) & 0x0c) === 0x0c).map((e: ApduExchange) => Buffer.from(e.command.subarray(0, 4)).toString('hex'));
  }

  get isVerified(): boolean {
    return this.verified;
  }

  get counter(): number {
    return this.channel?.counter ?? 0;
  }

  /**
   * Ends the session but leaves the PIN try counter alone, so a blocked PIN stays blocked after a
   * power-on. The objects, hooks and recorded commands also stay.
   */
  protected reset(): void {
    this.pending = null;
    this.channel = null;
    this.selected = null;
    this.challenge = null;
    this.verified = false;
    this.mse = null;
    this.pieces.clear();
  }

  protected process(c: CommandApdu): CardResponse {
    // Both bits must be set. 0C and 8C qualify; 84 leaves 04 and goes on to the plain handshake
    // below.
    if ((c.cla & 0x0c) === 0x0c) return this.secured(c);
    const inner: InnerCommand = { ...c, data: Buffer.from(c.data), secured: false };
    if (c.ins !== 0xc0) this.pieces.clear();
    if (c.cla === 0x80 && c.ins === 0x50) return this.initializeUpdate(inner.data);
    if (c.cla === 0x84 && c.ins === 0x82) return this.externalAuthenticate(inner.data);
    if (c.cla !== 0x00) throw new CardStatus(SW.CLA_NOT_SUPPORTED);
    // Comes after the handshake branches, so `inner` holds neither INITIALIZE UPDATE nor EXTERNAL
    // AUTHENTICATE.
    this.inner.push(inner);
    switch (c.ins) {
      case 0xa4:
        if (c.p1 !== 0x04) throw new CardStatus(SW.SECURITY_STATUS);
        if (!inner.data.equals(HYPER_AID)) throw new CardStatus(SW.FILE_NOT_FOUND);
        return { sw: SW.OK };
      case 0xca:
        if (c.p1 === 0x01 && c.p2 === 0x87) return { data: Buffer.from('2003'.repeat(4), 'hex'), sw: SW.OK };
        // The second one goes out in pieces, as these tokens do with longer answers.
        if (c.p1 === 0x01 && c.p2 === 0x86) return this.pieces.begin(Buffer.from('0186'.repeat(4), 'hex'));
        throw new CardStatus(SW.SECURITY_STATUS);
      case 0xc0:
        return this.pieces.next(c.le);
      default:
        throw new CardStatus(SW.SECURITY_STATUS);
    }
  }

  private initializeUpdate(hostChallenge: Buffer): CardResponse {
    if (hostChallenge.length !== 8) throw new CardStatus(SW.WRONG_LENGTH);
    // A well-formed request drops the current channel at once, even if the new handshake is never
    // finished. One of the wrong length was refused above and leaves it standing.
    this.channel = null;
    const divData = Buffer.from('00112233445566778899', 'hex');
    let data: Buffer;
    if (this.scheme === 'scp03') {
      const cardChallenge = Buffer.from(this.random(8));
      // Both session keys and both cryptograms depend on this 16-byte context, host challenge
      // first, so either side's fresh challenge changes them all.
      const context = Buffer.concat([hostChallenge, cardChallenge]);
      const sEnc = kdf(this.transportKey, 0x04, 0x80, context);
      const sMac = kdf(this.transportKey, 0x06, 0x80, context);
      const cryptogram = kdf(this.cardKeyChoice === 'S-MAC' ? sMac : sEnc, 0x00, 0x40, context).subarray(0, 8);
      this.pending = { hostChallenge, cardChallenge, sEnc, sMac };
      data = Buffer.concat([divData, Buffer.of(0x30, 0x03, 0x70), cardChallenge, cryptogram]);
    } else {
      const cr = Buffer.from(this.random(8));
      const hc = hostChallenge;
      // The single session key is one encrypted block built from crossed halves: card bytes 4 to
      // 7, host 0 to 3, card 0 to 3, host 4 to 7.
      const sk = aesEcb(this.transportKey, Buffer.concat([cr.subarray(4, 8), hc.subarray(0, 4), cr.subarray(0, 4), hc.subarray(4, 8)]));
      // The two challenges and the padding block make 32 bytes; the cryptogram is the first half
      // of the last CBC block, so it depends on both. The host's cryptogram swaps the challenges,
      // which keeps the two values from being interchangeable.
      const cc = aesCbc(sk, Buffer.concat([hc, cr, Buffer.of(0x80), Buffer.alloc(15)])).subarray(16, 24);
      this.pending = { hostChallenge, cardChallenge: cr, sEnc: sk, sMac: sk };
      data = Buffer.concat([divData, Buffer.of(0x30, 0x02), cr, cc]);
    }
    // The hook changes just what the driver receives. The card has already saved the true values
    // in `pending`.
    return { data: this.hooks.initUpdate ? this.hooks.initUpdate(data) : data, sw: SW.OK };
  }

  private externalAuthenticate(data: Buffer): CardResponse {
    const p = this.pending;
    // Cleared before any check, so a failed attempt needs a new INITIALIZE UPDATE with a new card
    // challenge.
    this.pending = null;
    if (!p || data.length !== 16) throw new CardStatus(SW.CONDITIONS);
    const hostCryptogram = data.subarray(0, 8);
    const mac = data.subarray(8, 16);
    let expectedHost: Buffer;
    let expectedMac: Buffer;
    if (this.scheme === 'scp03') {
      const context = Buffer.concat([p.hostChallenge, p.cardChallenge]);
      expectedHost = kdf(p.sEnc, 0x01, 0x40, context).subarray(0, 8);
      expectedMac = cardCmac(p.sMac, Buffer.concat([EXT_AUTH_HEADER, hostCryptogram])).subarray(0, 8);
    } else {
      expectedHost = aesCbc(p.sEnc, Buffer.concat([p.cardChallenge, p.hostChallenge, Buffer.of(0x80), Buffer.alloc(15)])).subarray(16, 24);
      // Header 5, cryptogram 8 and padding 3 bytes fill exactly one block.
      expectedMac = aesCbc(p.sEnc, Buffer.concat([EXT_AUTH_HEADER, hostCryptogram, Buffer.from('800000', 'hex')])).subarray(0, 8);
    }
    // The cryptogram is checked first, so a wrong channel key shows as 63 00, and 69 82 means the
    // cryptogram was right but its MAC was not.
    if (!expectedHost.equals(hostCryptogram)) throw new CardStatus(0x6300);
    if (!expectedMac.equals(mac)) throw new CardStatus(SW.SECURITY_STATUS);
    // The MAC is copied because it is kept for the life of the channel as the chaining value. The
    // counter starts at 0 and rises before each check, so the first secured command is verified
    // with 1.
    this.channel = { sEnc: p.sEnc, sMac: p.sMac, extAuthMac: Buffer.from(mac), counter: 0 };
    return { sw: SW.OK };
  }

  private commandMac(ch: Channel, header: Buffer, do87: Buffer | null, do97: Buffer | null): Buffer {
    if (this.scheme === 'scp03') {
      // Works on a copy: the XOR below is done in place, and the stored value must stay the same
      // for later commands.
      const chain = Buffer.from(ch.extAuthMac);
      const mask = Buffer.concat([header, Buffer.from('80000000', 'hex')]);
      for (let i = 0; i < 8; i++) chain[i] = (chain[i] ?? 0) ^ (mask[i] ?? 0);
      const ctr = Buffer.alloc(8);
      ctr.writeBigUInt64BE(BigInt(ch.counter));
      return cardCmac(ch.sMac, Buffer.concat([chain, ctr, do87 ?? Buffer.alloc(0), do97 ?? Buffer.alloc(0)])).subarray(0, 8);
    }
    // With data objects present the header is filled to a full block first (4 + 1 + 11 bytes). A
    // bare header goes in as it is, and `pad16` gives it the same filling.
    const input = do87 || do97 ? Buffer.concat([header, Buffer.of(0x80), Buffer.alloc(11), do87 ?? Buffer.alloc(0), do97 ?? Buffer.alloc(0)]) : header;
    // The IV holds the 8-byte MAC, four zero bytes and the counter in the last four, so identical
    // commands get different MACs.
    const icv = Buffer.concat([ch.extAuthMac, Buffer.alloc(8)]);
    icv.writeUInt32BE(ch.counter >>> 0, 12);
    const out = aesCbc(ch.sMac, pad16(input), icv);
    return out.subarray(out.length - 16, out.length - 8);
  }

  private secured(c: CommandApdu): CardResponse {
    const ch = this.channel;
    if (!ch) throw new CardStatus(SW.SECURITY_STATUS);
    // Counts before parsing or checking, so a refused command uses up a number too.
    ch.counter++;
    const header = Buffer.of(c.cla, c.ins, c.p1, c.p2);
    const body = Buffer.from(c.data);
    let p = 0;
    // Returns the whole data object, tag and length included, because the MAC covers those bytes
    // as sent. A different tag gives null and leaves `p` in place, which makes each object
    // optional but fixes the order 87, 97, 8E.
    const take = (tag: number): Buffer | null => {
      if (body[p] !== tag) return null;
      const start = p;
      let len = body[p + 1] ?? 0;
      let hdr = 2;
      // For example, 87 81 91 means 145 value bytes after a 3-byte header.
      if (len === 0x81) [len, hdr] = [body[p + 2] ?? 0, 3];
      else if (len === 0x82) [len, hdr] = [((body[p + 2] ?? 0) << 8) | (body[p + 3] ?? 0), 4];
      if (start + hdr + len > body.length) throw new CardStatus(SM_WRONG);
      p = start + hdr + len;
      return body.subarray(start, p);
    };
    const do87 = take(0x87);
    const do97 = take(0x97);
    const do8e = take(0x8e);
    // Ten bytes are the tag, the length and an 8-byte MAC. Requiring `p` at the end refuses
    // trailing or out-of-order objects that the MAC would not cover.
    if (!do8e || do8e.length !== 10 || p !== body.length) throw new CardStatus(SM_WRONG);
    // The MAC is checked over the ciphertext, so nothing is decrypted or run from a command that
    // fails.
    if (!this.commandMac(ch, header, do87, do97).equals(do8e.subarray(2))) {
      this.macFailures++;
      throw new CardStatus(SM_WRONG);
    }
    let data: Buffer = Buffer.alloc(0);
    if (do87) {
      const hdr = do87[1] === 0x82 ? 4 : do87[1] === 0x81 ? 3 : 2;
      // The byte before the ciphertext must be 01, the indicator for 80 00.. padding.
      if (do87[hdr] !== 0x01) throw new CardStatus(SM_WRONG);
      data = unpad(aesCbc(ch.sEnc, do87.subarray(hdr + 1), Buffer.alloc(16), false));
    }
    let le: number | null = null;
    // Uses `||` because a zero Le means the maximum: 97 01 00 gives 256 and 97 02 00 00 gives
    // 65536.
    if (do97) le = do97.length === 3 ? do97[2] || 256 : do97.readUInt16BE(2) || 65536;
    const inner: InnerCommand = { cla: c.cla & ~0x0c, ins: c.ins, p1: c.p1, p2: c.p2, data, le, secured: true };
    this.inner.push(inner);
    if (inner.ins !== 0xc0) this.pieces.clear();
    // The first matching hook answers in place of `run` and is then removed, so the command is
    // recorded but has no effect on files, PIN or key choice.
    const hook = this.hooks.once.findIndex((h) => h.when(inner));
    let r: CardResponse;
    if (hook >= 0) {
      r = this.hooks.once[hook]?.answer ?? { sw: SW.UNKNOWN };
      this.hooks.once.splice(hook, 1);
    } else {
      r = this.run(inner);
      if (this.hooks.pieces?.(inner) && r.sw === SW.OK && (r.data?.length ?? 0) > 0) r = this.pieces.begin(r.data ?? new Uint8Array());
    }
    return this.wrapAnswer(ch, r);
  }

  private wrapAnswer(ch: Channel, r: CardResponse): CardResponse {
    const data = r.data ?? new Uint8Array();
    // Statuses other than 90 00 go out bare, without data. A `CardStatus` thrown in `run` skips
    // this method and is encoded by the base class.
    if (r.sw !== SW.OK || data.length === 0) return { sw: r.sw };
    const ct = aesCbc(ch.sEnc, pad16(Buffer.from(data)));
    // The length counts the 01 byte as well: 20 data bytes pad to 32, so the object starts 87 21
    // 01.
    const do87 = Buffer.concat([Buffer.of(0x87), tlvLength(ct.length + 1), Buffer.of(0x01), ct]);
    if (!this.hooks.responseTrailer) return { data: do87, sw: SW.OK };
    const do99 = Buffer.from('99029000', 'hex');
    const mac = cardCmac(ch.sMac, Buffer.concat([do87, do99])).subarray(0, 8);
    return { data: Buffer.concat([do87, do99, Buffer.of(0x8e, 0x08), mac]), sw: SW.OK };
  }

  private run(c: InnerCommand): CardResponse {
    switch (c.ins) {
      case 0xa4:
        return this.select(c);
      case 0xb0:
        return this.readBinary(c);
      case 0xca:
        if (c.p1 === 0x01 && c.p2 === 0x81) return { data: this.serialData, sw: SW.OK };
        throw new CardStatus(REF_NOT_FOUND);
      case 0x34:
        // Two bytes for each id, high byte first.
        return { data: Buffer.concat(this.listIds.map((id) => Buffer.of(id >> 8, id & 0xff))), sw: SW.OK };
      case 0x84:
        // An absent Le and Le 00 (256) both give 8 bytes. Other lengths are honoured, but `verify`
        // can succeed only with an 8-byte challenge.
        this.challenge = Buffer.from(this.random(c.le === null || c.le === 256 ? 8 : c.le));
        return { data: this.challenge, sw: SW.OK };
      case 0x82:
        return this.verify(c);
      case 0x22:
        return this.manageSecurityEnvironment(c);
      case 0x2a:
        return this.performSecurityOperation(c);
      case 0xc0:
        return this.pieces.next(c.le);
      default:
        throw new CardStatus(SW.INS_NOT_SUPPORTED);
    }
  }

  private select(c: InnerCommand): CardResponse {
    if (c.p1 !== 0x00 || c.data.length !== 2) throw new CardStatus(SW.WRONG_P1P2);
    const fid = c.data.readUInt16BE(0);
    const fidBytes = Buffer.from(c.data);
    if (fid === 0x2003) {
      // Selecting the directory deselects the current file, so READ BINARY then answers 69 86.
      this.selected = null;
      return { data: Buffer.concat([Buffer.from('6207820138', 'hex'), Buffer.of(0x83, 0x02), fidBytes]), sw: SW.OK };
    }
    const file = this.files.get(fid) ?? this.objects.get(fid);
    if (!file) throw new CardStatus(SW.FILE_NOT_FOUND);
    this.selected = file;
    // Size in two bytes, high byte first: a 300-byte file gives 80 02 01 2C.
    const size = this.hooks.fcpWithoutSize.has(fid) ? Buffer.alloc(0) : Buffer.of(0x80, 0x02, file.length >> 8, file.length & 0xff);
    const fcp = Buffer.concat([size, Buffer.from('820101', 'hex'), Buffer.of(0x83, 0x02), fidBytes]);
    return { data: Buffer.concat([Buffer.of(0x62, fcp.length), fcp]), sw: SW.OK };
  }

  private readBinary(c: InnerCommand): CardResponse {
    const file = this.selected;
    if (!file) throw new CardStatus(NO_EF);
    // P1 gives the upper seven bits and P2 the lower eight, so P1 01 P2 00 reads from 256.
    const offset = ((c.p1 & 0x7f) << 8) | c.p2;
    if (offset >= file.length) throw new CardStatus(SW.WRONG_P1P2);
    // `subarray` stops at the end of the file, so a read across it returns fewer bytes with 90 00.
    // A read that starts at the end was refused above.
    return { data: file.subarray(offset, offset + (c.le ?? 256)), sw: SW.OK };
  }

  private verify(c: InnerCommand): CardResponse {
    if (c.p1 !== 0x01 || c.p2 !== 0x81) throw new CardStatus(SW.WRONG_P1P2);
    // An empty VERIFY only asks for the state; it uses neither a try nor the challenge.
    if (c.data.length === 0) return { sw: this.verified ? SW.OK : this.pinCounter.status() };
    const challenge = this.challenge;
    this.challenge = null;
    if (this.pinCounter.blocked) throw new CardStatus(SW.AUTH_BLOCKED);
    // A missing challenge or a wrong length is refused before `attempt`, so it costs no try.
    if (!challenge || c.data.length !== 8) throw new CardStatus(SW.CONDITIONS);
    const sw = this.pinCounter.attempt(pinResponse(this.pin, challenge).equals(c.data));
    // A wrong PIN also withdraws an earlier successful verification.
    this.verified = sw === SW.OK;
    return { sw };
  }

  private manageSecurityEnvironment(c: InnerCommand): CardResponse {
    if (!this.verified) throw new CardStatus(SW.SECURITY_STATUS);
    const d = c.data;
    // The data must be exactly 80 01 alg 81 02 ref-high ref-low, seven bytes in all.
    if (c.p1 !== 0x41 || (c.p2 !== 0xb8 && c.p2 !== 0xb6) || d.length !== 7 || d[0] !== 0x80 || d[1] !== 0x01 || d[3] !== 0x81 || d[4] !== 0x02) {
      throw new CardStatus(SW.WRONG_DATA);
    }
    const keyRef = d.readUInt16BE(5);
    if (!this.keys.has(keyRef)) throw new CardStatus(REF_NOT_FOUND);
    const algRef = d[2] ?? 0;
    const wanted = c.p2 === 0xb8 ? [0x84] : [0x82, 0x85, 0x86];
    // The scheme fixes the template: `scp03` takes B6 with 82, 85 or 86, and the older scheme
    // takes B8 with 84. A refused command leaves the previous choice in `mse`.
    if (!wanted.includes(algRef) || (this.scheme === 'scp03') !== (c.p2 === 0xb6)) throw new CardStatus(SW.WRONG_DATA);
    this.mse = { template: c.p2, algRef, keyRef };
    return { sw: SW.OK };
  }

  private performSecurityOperation(c: InnerCommand): CardResponse {
    const mse = this.mse;
    // Checked again here because `mse` outlives a later wrong PIN.
    if (!this.verified) throw new CardStatus(SW.SECURITY_STATUS);
    const key = mse ? this.keys.get(mse.keyRef) : undefined;
    if (!mse || !key) throw new CardStatus(SW.CONDITIONS);
    if (c.p1 === 0x80 && c.p2 === 0x86 && mse.template === 0xb8) {
      // The raw operation expects a block as long as the key, already padded by the host.
      if (c.data.length !== key.size) throw new CardStatus(SW.WRONG_LENGTH);
      // Reports a failure of the raw operation as 6A 80; uncaught, the base class would answer 6F
      // 00.
      try {
        return { data: key.rawPrivate(c.data), sw: SW.OK };
      } catch {
        throw new CardStatus(SW.WRONG_DATA);
      }
    }
    if (c.p1 === 0x9e && c.p2 === 0x9a && mse.template === 0xb6) {
      // The host sends the bare hash and the card puts the DER DigestInfo header for SHA-256,
      // SHA-384 or SHA-512 in front. With 82, 19 header bytes and 32 hash bytes make 51 bytes to
      // sign.
      const prefix = { 0x82: '3031300d060960864801650304020105000420', 0x85: '3041300d060960864801650304020205000430', 0x86: '3051300d060960864801650304020305000440' }[mse.algRef];
      const hashLength = { 0x82: 32, 0x85: 48, 0x86: 64 }[mse.algRef];
      if (!prefix || c.data.length !== hashLength) throw new CardStatus(SW.WRONG_LENGTH);
      return { data: key.signPkcs1(Buffer.concat([Buffer.from(prefix, 'hex'), c.data])), sw: SW.OK };
    }
    throw new CardStatus(SW.CONDITIONS);
  }
}

/** The card in a reader named as the Android half names a HyperPKI token. */
export function hyperReader(card: VirtualHyperCard, options: Partial<VirtualReaderOptions> = {}) {
  // `options` is spread last, so a caller can override the name or the ids.
  return virtualReader(card, { product: 'HYP2003 PKI', vendorId: HYPER_VENDOR_ID, productId: 0x0008, ...options });
}
