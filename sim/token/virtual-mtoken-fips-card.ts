// A virtual mToken CryptoFIPS token: it refuses the SKF context check (6D 00) and keeps its
// certificates in minidriver files read by name; the PIN is proven by AES-128-ECB over a card
// challenge under SHA-256(PIN)[0..16]; signing takes a SHA-256 hash, builds its DigestInfo and
// signs it with PKCS#1 v1.5, answering a 4-byte prefix, the signature and 4 trailing bytes.
//
//   00 CA 01 01    card record (label at 64..95, serial at 96..127)
//   00 A4 08 00    select the application path
//   80 44 40 00    read a file: data OffHi OffLo n Name, Le = length
//   00 84 00 00 10 challenge        00 20 00 02    verify PIN
//   80 89 01 00    sign: KeyRef(4) 00 13 Hash(32), Le 00
//   80 32, 80 35   accepted with 90 00

import { createCipheriv, createHash } from 'node:crypto';
import type { CommandApdu } from './apdu';
import { PinTryCounter } from './pin-try-counter';
import type { RandomSource } from './random';
import { loadRsaPrivateKey, type RsaPrivateKey } from './rsa-key';
import { ScriptedAnswers } from './scripted-answers';
import { testPki, type TestIdentity } from './test-pki';
import { CardStatus, SW, VirtualCard, type CardResponse } from './virtual-card';

export interface VirtualMtokenFipsOptions {
  /** Test value only: the PIN the card accepts. */
  pin: string;
  maxTries?: number;
  /**
   * Files by name. Default: the 2048-bit signer in "kxc01", the 4096-bit signer in both "kxc02"
   * and "cert01", and the CA certificate in "cert00".
   */
  files?: ReadonlyMap<string, Uint8Array>;
  /** Key files whose private key the card holds. */
  keys?: ReadonlyMap<string, TestIdentity>;
  label?: string;
  serial?: string;
  random?: RandomSource;
}

const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');
const SIGN_PREFIX = Uint8Array.of(0x01, 0x00, 0x00, 0x00);
const SIGN_TRAILER = Uint8Array.of(0x00, 0x00, 0x90, 0x00);

function aesEncrypt(key: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-128-ecb', key, null);
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
}

function field(text: string): Uint8Array {
  const out = new Uint8Array(32);
  out.set(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff).subarray(0, 32));
  return out;
}

export class VirtualMtokenFipsCard extends VirtualCard {
  readonly script = new ScriptedAnswers();
  readonly tries: PinTryCounter;
  private challenge: Uint8Array | null = null;
  private verified = false;

  private constructor(
    private readonly options: VirtualMtokenFipsOptions,
    private readonly files: ReadonlyMap<string, Uint8Array>,
    private readonly keys: ReadonlyMap<string, RsaPrivateKey>,
  ) {
    super({ atr: Uint8Array.of(0x3b, 0x9f, 0x95, 0x81, 0x31, 0xfe, 0x9f, 0x00, 0x66, 0x46, 0x53), random: options.random });
    this.tries = new PinTryCounter(options.maxTries ?? 6);
  }

  static async create(options: VirtualMtokenFipsOptions): Promise<VirtualMtokenFipsCard> {
    const files =
      options.files ??
      new Map([
        ['kxc01', testPki.ee2048.der],
        ['kxc02', testPki.ee4096.der],
        ['cert01', testPki.ee4096.der],
        ['cert00', testPki.ca.der],
      ]);
    const idKeys = options.keys ?? new Map([['kxc01', testPki.ee2048], ['kxc02', testPki.ee4096]]);
    const keys = new Map<string, RsaPrivateKey>();
    for (const [name, id] of idKeys) keys.set(name, await loadRsaPrivateKey(id.keyPem));
    return new VirtualMtokenFipsCard(options, files, keys);
  }

  get isVerified(): boolean {
    return this.verified;
  }

  protected reset(): void {
    this.challenge = null;
    this.verified = false;
  }

  protected process(c: CommandApdu): CardResponse {
    const scripted = this.script.take(c.ins);
    if (scripted) return scripted;
    switch ((c.cla << 8) | c.ins) {
      case 0xc00a:
        return { sw: SW.INS_NOT_SUPPORTED };
      case 0x00ca: {
        const record = new Uint8Array(128);
        record.set(field('mToken CryptoFIPS'), 0);
        record.set(field(this.options.label ?? 'Nevira FIPS Token'), 64);
        record.set(field(this.options.serial ?? 'CL9F00A1C2'), 96);
        return { data: record, sw: SW.OK };
      }
      case 0x00a4:
      case 0x8032:
      case 0x8035:
        return { sw: SW.OK };
      case 0x8044:
        return this.readFile(c);
      case 0x0084:
        this.challenge = this.random(16);
        return { data: this.challenge, sw: SW.OK };
      case 0x0020:
        return this.verifyPin(c);
      case 0x8089:
        return this.sign(c);
      default:
        throw new CardStatus(SW.INS_NOT_SUPPORTED);
    }
  }

  private readFile(c: CommandApdu): CardResponse {
    const n = c.data[2];
    if (c.data.length < 3 || n === undefined || c.data.length !== 3 + n) throw new CardStatus(SW.WRONG_LENGTH);
    const off = ((c.data[0] ?? 0) << 8) | (c.data[1] ?? 0);
    const name = String.fromCharCode(...c.data.subarray(3));
    const file = this.files.get(name);
    if (!file) throw new CardStatus(SW.FILE_NOT_FOUND);
    if (off > file.length) throw new CardStatus(SW.WRONG_P1P2);
    return { data: file.slice(off, off + (c.le ?? 256)), sw: SW.OK };
  }

  private verifyPin(c: CommandApdu): CardResponse {
    const challenge = this.challenge;
    this.challenge = null;
    if (!challenge || c.data.length !== 16) throw new CardStatus(SW.CONDITIONS);
    const key = createHash('sha256').update(this.options.pin, 'utf8').digest().subarray(0, 16);
    const expected = aesEncrypt(key, challenge);
    const sw = this.tries.attempt(expected.every((b, i) => b === c.data[i]));
    if (sw === SW.OK) this.verified = true;
    return { sw };
  }

  private sign(c: CommandApdu): CardResponse {
    if (!this.verified) throw new CardStatus(SW.SECURITY_STATUS);
    if (c.data.length !== 38 || c.data[4] !== 0x00 || c.data[5] !== 0x13) throw new CardStatus(SW.WRONG_DATA);
    const ref = c.data.subarray(0, 4);
    const name = [...this.keys.keys()].find((k) => {
      const tail = Number.parseInt(k.slice(-2), 10);
      return ref[0] === (k.startsWith('ksc') ? 0x45 : 0x42) && ref[1] === (tail & 0xff) && ref[2] === 0x40 && ref[3] === 0x00;
    });
    const key = name === undefined ? undefined : this.keys.get(name);
    if (!key) throw new CardStatus(SW.FILE_NOT_FOUND);
    const digestInfo = Buffer.concat([DIGEST_INFO_SHA256, c.data.subarray(6, 38)]);
    const signature = key.signPkcs1(new Uint8Array(digestInfo));
    const out = new Uint8Array(SIGN_PREFIX.length + signature.length + SIGN_TRAILER.length);
    out.set(SIGN_PREFIX, 0);
    out.set(signature, SIGN_PREFIX.length);
    out.set(SIGN_TRAILER, SIGN_PREFIX.length + signature.length);
    return { data: out, sw: SW.OK };
  }
}
