// A virtual WD / PROXKey token, written from the card side with node:crypto. From its 17-byte
// ATR and the family values it derives the PIN-MAC key on its own; after the handshake (80 19,
// then 80 EF giving D) it unscrambles every command and scrambles every answer, status word
// included, with the keystream of the session key made from D. It keeps the device file 0040,
// the key directory 0080 with its public-key files, and the certificate directory 0060 with
// certificate files padded around their DER.
//
// Single DES is written as des-ede3 under K1 K1 K1: plain des-ecb needs OpenSSL's legacy provider.

import { createCipheriv, createDecipheriv, createHash, X509Certificate } from 'node:crypto';
import type { CommandApdu } from './apdu';
import { PinTryCounter } from './pin-try-counter';
import type { RandomSource } from './random';
import { GET_RESPONSE_INS, ResponsePieces } from './response-pieces';
import { loadRsaPrivateKey, type RsaPrivateKey } from './rsa-key';
import { ScriptedAnswers } from './scripted-answers';
import { testPki, type TestIdentity } from './test-pki';
import { CardStatus, SW, VirtualCard, type CardResponse } from './virtual-card';
import { WD_TEST_ENV } from './wd-test-constants';

export const WD_VENDOR_ID = 5692;
export const WD_ATR = Buffer.from('3b9f958131fe9f006a2f1c0d4e8b73a56c', 'hex');

const hex = (name: keyof typeof WD_TEST_ENV) => Buffer.from(WD_TEST_ENV[name], 'hex');

function cipher(alg: string, key: Buffer, iv: Buffer | null, data: Buffer, decrypt = false): Buffer {
  // Node refuses partial blocks without padding: whole blocks go through, a tail stays zero.
  const whole = data.length - (data.length % 8);
  const c = decrypt ? createDecipheriv(alg, key, iv) : createCipheriv(alg, key, iv);
  c.setAutoPadding(false);
  const out = Buffer.alloc(data.length);
  Buffer.concat([c.update(data.subarray(0, whole)), c.final()]).copy(out);
  return out;
}

const single = (k8: Buffer) => Buffer.concat([k8, k8, k8]);
const pad80 = (b: Buffer) => {
  const out = Buffer.alloc((Math.floor(b.length / 8) + 1) * 8);
  b.copy(out);
  out[b.length] = 0x80;
  return out;
};

/** The family's PIN-MAC key from an ATR, as the card derives it for itself. */
export function cardPinMacKey(atr: Buffer): Buffer {
  const block = hex('VITE_WD_ATR_BLOCK');
  const mask = hex('VITE_WD_ATR_MASK');
  let e: Buffer = Buffer.alloc(256);
  for (let k = 0; k < 256; k++) e[k] = (atr[(k * (block[k % 16] ?? 0)) % 17] ?? 0) ^ (mask[k % 128] ?? 0);
  e = cipher('des-ede', hex('VITE_WD_ATR_ECB_KEY'), null, e);
  const iv1 = createHash('md5').update(e).digest().subarray(0, 8);
  e = cipher('des-ede3-cbc', hex('VITE_WD_ATR_CBC_KEY'), iv1, e);
  const s = Buffer.alloc(256);
  for (let i = 0; i < 15; i++) atr.copy(s, atr.length * i);
  s[255] = atr[0] ?? 0;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (s[i] ?? 0) + i) % 256;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
  }
  const h = createHash('sha1').update(s).digest();
  const k3 = Buffer.concat([h.subarray(0, 16), h.subarray(0, 8)]);
  e = cipher('des-ede3-cbc', k3, hex('VITE_WD_ATR_FINAL_IV'), e);
  return Buffer.from(e.subarray(224, 240));
}

/** X of the PIN block for a PIN, as the card makes it from the PIN it stores. */
export function cardPinX(pin: string): Buffer {
  const bytes = Buffer.from(Array.from({ length: pin.length }, (_, i) => pin.charCodeAt(i) & 0xff));
  const p = pad80(createHash('md5').update(bytes).digest());
  const y = cipher('des-ede3-cbc', hex('VITE_WD_PIN_KEY1'), Buffer.alloc(8), p);
  return cipher('des-ede3-cbc', hex('VITE_WD_PIN_KEY2'), hex('VITE_WD_PIN_IV'), y.subarray(8, 16));
}

/** The retail MAC (ISO/IEC 9797-1 algorithm 3) of a command under the PIN-MAC key, starting value I. */
export function cardRetailMac(command: Buffer, challenge: Buffer, pinMacKey: Buffer): Buffer {
  const d = pad80(command);
  const iv = Buffer.alloc(8);
  challenge.copy(iv);
  const head = cipher('des-ede3-cbc', single(pinMacKey.subarray(0, 8)), iv, d.subarray(0, d.length - 8));
  const last = Buffer.from(d.subarray(d.length - 8).map((b, i) => b ^ (head[head.length - 8 + i] ?? 0)));
  return cipher('des-ede', pinMacKey, null, last).subarray(0, 4);
}

export interface WdCardKey {
  identity: TestIdentity;
  /** Key size in bits as the key directory gives it. */
  bits: number;
}

export interface VirtualWdOptions {
  /** Test value only: the PIN the card accepts. */
  pin: string;
  maxTries?: number;
  atr?: Buffer;
  random?: RandomSource;
  /** Files to put in place of the card's own (by file id). */
  files?: ReadonlyMap<number, Uint8Array>;
  /** 80 EF answers 61 10 and gives D on a plain GET RESPONSE. */
  dInPieces?: boolean;
  /** The last signing chunk gets the first bytes of the signature and 61 xx for the rest. */
  signatureInPieces?: boolean;
  deviceString?: string;
}

const DEVICE_FILE = 0x0040;
const CERT_DIR = 0x0060;
const KEY_DIR = 0x0080;
const LOCK_OFFSET = 0x68;
const SCRAMBLED_COMMANDS = new Set([0x00a4, 0x00b0, 0x0084, 0x0082, 0x0420, 0x807c, 0x80c2, 0x00c0]);

function rsaModulus(id: TestIdentity): Buffer {
  const jwk = new X509Certificate(id.certPem).publicKey.export({ format: 'jwk' });
  return Buffer.from(String(jwk.n), 'base64url');
}

function textField(text: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  out.write(text, 'latin1');
  return out;
}

/** Files of the card: 00E0, 3F18, 0040, the key directory and public keys, the certificates. */
function defaultFiles(keys: readonly (WdCardKey | 'skip')[], certs: readonly TestIdentity[]): Map<number, Buffer> {
  const files = new Map<number, Buffer>();
  files.set(0x00e0, Buffer.alloc(0));
  files.set(0x3f18, Buffer.alloc(0));
  const device = Buffer.alloc(160);
  textField('Nevira Test PROXKey', 32).copy(device, 8);
  textField('WDFILE0001', 32).copy(device, 40);
  device[150] = 3;
  device[151] = 5;
  files.set(DEVICE_FILE, device);

  const keyDir = Buffer.alloc(12 * (keys.length + 1), 0);
  keys.forEach((key, k) => {
    if (key === 'skip') {
      keyDir[12 * k] = 0xee;
      return;
    }
    keyDir[12 * k] = 0x01;
    keyDir.writeUInt16LE(key.bits, 12 * k + 10);
    const modulus = rsaModulus(key.identity);
    const exponent = Buffer.from([0x01, 0x00, 0x01]);
    files.set(
      2 * k + 2,
      Buffer.concat([Buffer.from([0x00, key.bits <= 1024 ? modulus.length : 0x00]), modulus, Buffer.from([0x00, exponent.length]), exponent]),
    );
  });
  keyDir[12 * keys.length] = 0xff;
  files.set(KEY_DIR, keyDir);

  const certDir = Buffer.alloc(8 * (certs.length + 1));
  certs.forEach((id, i) => {
    const fid = 0x0a10 + 2 * i;
    certDir[8 * i] = 0x01;
    certDir.writeUInt16LE(fid, 8 * i + 2);
    certDir[8 * i + 6] = 0x82;
    files.set(fid, Buffer.concat([Buffer.alloc(2), Buffer.from(id.der), Buffer.alloc(100)]));
  });
  certDir[8 * certs.length] = 0xff;
  files.set(CERT_DIR, certDir);
  return files;
}

export class VirtualWdCard extends VirtualCard {
  readonly script = new ScriptedAnswers();
  readonly tries: PinTryCounter;
  /** Commands as the card read them (unscrambled), in order. */
  readonly commands: Uint8Array[] = [];
  /** Commands the card could not read after unscrambling. */
  refused = 0;
  readonly pinMacKey: Buffer;
  private readonly files: Map<number, Buffer>;
  private readonly pieces = new ResponsePieces();
  private keystream: Buffer | null = null;
  private pendingKeystream: Buffer | null = null;
  private scrambledNow = false;
  private selected: Buffer | null = null;
  private challenge: Buffer | null = null;
  private verified = false;
  private signBlock: Buffer[] = [];

  private constructor(
    private readonly options: VirtualWdOptions,
    private readonly keysByHandle: ReadonlyMap<number, RsaPrivateKey>,
    files: Map<number, Buffer>,
  ) {
    super({ atr: options.atr ?? WD_ATR, random: options.random });
    this.tries = new PinTryCounter(options.maxTries ?? 5);
    this.pinMacKey = cardPinMacKey(Buffer.from(this.atr));
    this.files = files;
    for (const [fid, bytes] of options.files ?? []) this.files.set(fid, Buffer.from(bytes));
  }

  /** Keys in handle order 1, (3 passed over), 5, 7: the 1024-, 2048- and 4096-bit signers, plus the CA certificate. */
  static async create(options: VirtualWdOptions): Promise<VirtualWdCard> {
    const keys: (WdCardKey | 'skip')[] = [
      { identity: testPki.ee1024, bits: 1024 },
      'skip',
      { identity: testPki.ee2048, bits: 2048 },
      { identity: testPki.ee4096, bits: 4096 },
    ];
    const handles = new Map<number, RsaPrivateKey>();
    for (const [k, key] of keys.entries()) {
      if (key !== 'skip') handles.set(2 * k + 1, await loadRsaPrivateKey(key.identity.keyPem));
    }
    const files = defaultFiles(keys, [testPki.ee1024, testPki.ee2048, testPki.ee4096, testPki.ca]);
    return new VirtualWdCard(options, handles, files);
  }

  get isVerified(): boolean {
    return this.verified;
  }

  /** Sets the lock bit of the device file, as the card does when the PIN runs out. */
  setLockBit(): void {
    const device = this.files.get(DEVICE_FILE);
    if (device && device.length >= LOCK_OFFSET + 4) device.writeUInt32BE(device.readUInt32BE(LOCK_OFFSET) | 0x400, LOCK_OFFSET);
  }

  protected reset(): void {
    this.keystream = null;
    this.pendingKeystream = null;
    this.pieces.clear();
    this.selected = null;
    this.challenge = null;
    this.verified = false;
    this.signBlock = [];
  }

  protected override decodeFrame(raw: Uint8Array): Uint8Array {
    this.scrambledNow = this.keystream !== null;
    if (!this.keystream || raw.length < 4) return raw;
    const k = this.keystream.length >= raw.length ? this.keystream : this.makeKeystream(raw.length);
    const out = Uint8Array.from(raw);
    for (let i = 0; i < 4; i++) out[i] = (out[i] ?? 0) ^ (k[i] ?? 0);
    for (let i = 5; i < out.length; i++) out[i] = (out[i] ?? 0) ^ (k[i - 5] ?? 0);
    this.commands.push(out);
    return out;
  }

  protected override encodeFrame(response: Uint8Array): Uint8Array {
    let out = response;
    if (this.scrambledNow && this.keystream) {
      const k = this.keystream.length >= response.length ? this.keystream : this.makeKeystream(response.length);
      out = response.map((b, i) => b ^ (k[i] ?? 0));
    }
    if (this.pendingKeystream && this.pieces.pending === 0) {
      this.keystream = this.pendingKeystream;
      this.pendingKeystream = null;
    }
    return out;
  }

  private sessionKey: Buffer | null = null;

  /** The session key of the current handshake (for tests that check it never leaks). */
  get sessionKeyBytes(): Uint8Array {
    return new Uint8Array(this.sessionKey ?? []);
  }

  private makeKeystream(n: number): Buffer {
    const key = this.sessionKey;
    if (!key) throw new Error('no session key');
    const out = Buffer.alloc(Math.max(n, 256));
    let t: Buffer = Buffer.from(WD_TEST_ENV.VITE_WD_KEYSTREAM_SEED, 'ascii');
    for (let i = 0; i < out.length; i += 8) {
      t = cipher('des-ede3', key, null, t);
      t.copy(out, i, 0, Math.min(8, out.length - i));
    }
    if (this.keystream) this.keystream = out;
    return out;
  }

  protected process(c: CommandApdu): CardResponse {
    const key = (c.cla << 8) | c.ins;
    if (this.scrambledNow && !SCRAMBLED_COMMANDS.has(key)) {
      this.refused++;
      throw new CardStatus(SW.CLA_NOT_SUPPORTED);
    }
    const scripted = this.script.take(c.ins);
    if (scripted) return scripted;
    if (c.ins !== GET_RESPONSE_INS) this.pieces.clear();
    switch (key) {
      case 0x8019:
        return { sw: SW.OK };
      case 0x80ef:
        return this.handshake();
      case 0x00c0:
        return this.pieces.next(c.le);
      case 0x00a4:
        return this.select(c);
      case 0x00b0: {
        if (!this.selected) throw new CardStatus(SW.CONDITIONS);
        const off = (c.p1 << 8) | c.p2;
        if (off > this.selected.length) throw new CardStatus(SW.WRONG_P1P2);
        return { data: this.selected.subarray(off, off + (c.le ?? 256)), sw: SW.OK };
      }
      case 0x0084:
        this.challenge = Buffer.from(this.random(c.le === 4 ? 4 : 8));
        return { data: this.challenge, sw: SW.OK };
      case 0x0082:
        return this.externalAuthenticate(c);
      case 0x0420:
        return c.data.length === 0 ? this.probe() : this.verifyPin(c);
      case 0x807c:
        return { data: Buffer.from(`${this.options.deviceString ?? 'WD7Q42X9013'}\x00\x00\xff`, 'latin1'), sw: SW.OK };
      case 0x80c2:
        return this.sign(c);
      default:
        throw new CardStatus(SW.INS_NOT_SUPPORTED);
    }
  }

  private handshake(): CardResponse {
    const d = Buffer.from(this.random(16));
    const ksd = cipher('des-ede3', hex('VITE_WD_UNWRAP_KEY'), null, hex('VITE_WD_WRAPPED_KEY'), true);
    const cc = cipher('des-ede', ksd, null, d);
    this.sessionKey = Buffer.concat([cc, cc.subarray(0, 8)]);
    this.pendingKeystream = this.makeKeystream(256);
    if (this.options.dInPieces) return this.pieces.begin(d);
    return { data: d, sw: SW.OK };
  }

  private select(c: CommandApdu): CardResponse {
    if (c.data.length !== 2) throw new CardStatus(SW.WRONG_LENGTH);
    const fid = ((c.data[0] ?? 0) << 8) | (c.data[1] ?? 0);
    const file = this.files.get(fid);
    if (!file) throw new CardStatus(SW.FILE_NOT_FOUND);
    this.selected = file;
    return { data: Buffer.from([0x6f, file.length >> 8, file.length & 0xff, 0x00]), sw: SW.OK };
  }

  private externalAuthenticate(c: CommandApdu): CardResponse {
    const challenge = this.challenge;
    this.challenge = null;
    if (!challenge || challenge.length !== 8) throw new CardStatus(SW.CONDITIONS);
    const expected = cipher('des-ede-cbc', this.pinMacKey, Buffer.alloc(8), challenge);
    // A wrong cryptogram is "security status not satisfied": a 63 answer would read as a PIN count.
    if (!expected.equals(Buffer.from(c.data))) throw new CardStatus(SW.SECURITY_STATUS);
    return { sw: SW.OK };
  }

  private verifyPin(c: CommandApdu): CardResponse {
    const challenge = this.challenge;
    this.challenge = null;
    if (!challenge || c.data.length !== 20) throw new CardStatus(SW.CONDITIONS);
    const encrypted = Buffer.from(c.data.subarray(0, 16));
    const command = Buffer.concat([Buffer.from([c.cla, c.ins, c.p1, c.p2, 0x14]), encrypted]);
    if (!cardRetailMac(command, challenge, this.pinMacKey).equals(Buffer.from(c.data.subarray(16, 20)))) {
      throw new CardStatus(0x6988);
    }
    const b = cipher('des-ede', this.pinMacKey, null, encrypted, true);
    if (b[0] !== 0x08 || b[9] !== 0x80 || b.subarray(10).some((x) => x !== 0)) throw new CardStatus(SW.WRONG_DATA);
    const sw = this.tries.attempt(b.subarray(1, 9).equals(cardPinX(this.options.pin)));
    if (sw === SW.OK) this.verified = true;
    if (this.tries.blocked) this.setLockBit();
    return { sw };
  }

  private probe(): CardResponse {
    return { sw: this.verified ? SW.OK : this.tries.status() };
  }

  private sign(c: CommandApdu): CardResponse {
    this.signBlock.push(Buffer.from(c.data));
    if (c.p1 === 0x80) return { sw: SW.OK };
    const block = Buffer.concat(this.signBlock);
    this.signBlock = [];
    if (!this.verified) throw new CardStatus(SW.SECURITY_STATUS);
    const key = this.keysByHandle.get(c.p2);
    if (!key) throw new CardStatus(SW.FILE_NOT_FOUND);
    if (block.length !== key.size) throw new CardStatus(SW.WRONG_LENGTH);
    const signature = key.rawPrivate(new Uint8Array(block));
    if (this.options.signatureInPieces) return this.pieces.begin(signature, { first: 100 });
    return { data: signature, sw: SW.OK };
  }
}
