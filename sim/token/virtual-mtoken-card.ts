// A virtual mToken CryptoID token in SKF mode, written from the card side: one application with
// containers, each holding a certificate and its key; an SM4 challenge-response PIN check with a
// try counter; signing that pads the given bytes (PKCS#1 v1.5 type 1) and applies the key; and
// a few elementary files that older tokens keep certificates in.
//
// Commands it answers (extended forms read CLA INS P1 P2 00 LcHi LcLo data [LeHi LeLo]):
//   C0 0A  context check           80 22  application names      80 26  open application
//   80 46  container names         80 42  open container         80 4E  export certificate
//   80 04  device information (in pieces, then 00 C0 GET RESPONSE)
//   80 50  card random             80 18  verify PIN             C0 1C  sign
//   80 88  the container's public key (app handle, container handle), as an RSA public-key
//          blob: AlgID and BitLen (4 bytes each, little-endian), modulus, exponent (4 bytes)
//   00 A4 / 00 B0  select / read elementary files
//   C0 60, C0 52, 80 4A, 80 36, 80 14, 80 44: accepted with 90 00.

import { createCipheriv, createHash } from 'node:crypto';
import type { CommandApdu } from './apdu';
import { PinTryCounter } from './pin-try-counter';
import { GET_RESPONSE_INS, ResponsePieces } from './response-pieces';
import { loadRsaPrivateKey, type RsaPrivateKey } from './rsa-key';
import { ScriptedAnswers } from './scripted-answers';
import { testPki, type TestIdentity } from './test-pki';
import { CardStatus, SW, VirtualCard, type CardResponse } from './virtual-card';
import type { RandomSource } from './random';

export const MTOKEN_VENDOR_ID = 1372;
export const MTOKEN_ALT_VENDOR_ID = 19533;

export interface MtokenContainer {
  name: string;
  identity: TestIdentity;
  /** False for a container that holds a CA certificate without a key. */
  hasKey: boolean;
  /** The key the container holds, when it is not the certificate's own (a card that signs with the wrong key). */
  key?: TestIdentity;
  /** False for a container whose certificate cannot be exported (it lives in an elementary file). */
  exportsCertificate?: boolean;
}

export interface VirtualMtokenOptions {
  /** Test value only: the PIN the card accepts. */
  pin: string;
  maxTries?: number;
  appName?: string;
  /** Default: the 2048- and 4096-bit signers and one container with the CA certificate only. */
  containers?: readonly MtokenContainer[];
  /** Elementary files by id (4401, 4402, 1100, ...) holding DER certificates. */
  files?: ReadonlyMap<number, Uint8Array>;
  /** Device information as 80 04 gives it. */
  deviceInfo?: Uint8Array;
  /** Bytes per export read (the certificate goes out in pieces under 6A 9E). */
  exportPiece?: number;
  random?: RandomSource;
}

const APP_HANDLE = Uint8Array.of(0x4d, 0x31);

export function sm4Encrypt(key: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv('sm4-ecb', key, null);
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function defaultDeviceInfo(): Uint8Array {
  return latin1('\x01\x02Longmai mToken CryptoID\x00\x10CL20A7F3B9\x00Nevira Test mToken\x00\x00');
}

interface LoadedContainer extends Omit<MtokenContainer, 'key'> {
  handle: Uint8Array;
  privateKey: RsaPrivateKey | null;
}

export class VirtualMtokenCard extends VirtualCard {
  readonly script = new ScriptedAnswers();
  readonly tries: PinTryCounter;
  private readonly pieces = new ResponsePieces();
  private random8: Uint8Array | null = null;
  private verified = false;
  private exportPos = 0;
  private current: LoadedContainer | null = null;
  private selectedFile: Uint8Array | null = null;

  private constructor(
    private readonly options: VirtualMtokenOptions,
    private readonly containers: readonly LoadedContainer[],
  ) {
    super({ atr: Uint8Array.of(0x3b, 0x9f, 0x95, 0x81, 0x31, 0xfe, 0x9f, 0x00, 0x66, 0x46), random: options.random });
    this.tries = new PinTryCounter(options.maxTries ?? 6);
  }

  static async create(options: VirtualMtokenOptions): Promise<VirtualMtokenCard> {
    const list = options.containers ?? [
      { name: 'NeviraSigner2048', identity: testPki.ee2048, hasKey: true },
      { name: 'NeviraSigner4096', identity: testPki.ee4096, hasKey: true },
      { name: 'NeviraCA', identity: testPki.ca, hasKey: false },
    ];
    const loaded: LoadedContainer[] = [];
    for (const [i, c] of list.entries()) {
      const key = c.hasKey ? await loadRsaPrivateKey((c.key ?? c.identity).keyPem) : null;
      loaded.push({ name: c.name, identity: c.identity, hasKey: c.hasKey, exportsCertificate: c.exportsCertificate, handle: Uint8Array.of(0x20, i + 1), privateKey: key });
    }
    return new VirtualMtokenCard(options, loaded);
  }

  /** True while a right PIN holds (until the next power-on). */
  get isVerified(): boolean {
    return this.verified;
  }

  protected reset(): void {
    this.pieces.clear();
    this.random8 = null;
    this.verified = false;
    this.exportPos = 0;
    this.current = null;
    this.selectedFile = null;
  }

  protected process(c: CommandApdu): CardResponse {
    const scripted = this.script.take(c.ins);
    if (scripted) return scripted;
    if (c.ins !== GET_RESPONSE_INS) this.pieces.clear();
    const key = (c.cla << 8) | c.ins;
    switch (key) {
      case 0xc00a:
        return { sw: SW.OK };
      case 0x8022:
        return { data: latin1(`${this.options.appName ?? 'NEVIRA_APP'}\x00\x00`), sw: SW.OK };
      case 0x8026: {
        const name = String.fromCharCode(...c.data);
        if (name !== (this.options.appName ?? 'NEVIRA_APP')) throw new CardStatus(SW.FILE_NOT_FOUND);
        // Opaque bytes, then the application handle in the last two.
        return { data: Uint8Array.of(0x00, 0x07, ...APP_HANDLE), sw: SW.OK };
      }
      case 0x8046: {
        if (!equal(c.data, APP_HANDLE)) throw new CardStatus(SW.WRONG_DATA);
        const names = this.containers.map((x) => `${x.name}\x00`).join('');
        return { data: latin1(`${names}\x00`), sw: SW.OK };
      }
      case 0x8042: {
        this.requireApp(c.data);
        const name = String.fromCharCode(...c.data.subarray(2));
        const found = this.containers.find((x) => x.name === name);
        if (!found) throw new CardStatus(SW.FILE_NOT_FOUND);
        this.current = found;
        return { data: Uint8Array.of(0x00, ...found.handle), sw: SW.OK };
      }
      case 0xc052:
        this.exportPos = 0;
        return { sw: SW.OK };
      case 0x804e:
        return this.exportCertificate(c);
      case 0x8004:
        return this.pieces.begin(this.options.deviceInfo ?? defaultDeviceInfo(), { first: 0, piece: 24 });
      case 0x00c0:
        return this.pieces.next(c.le);
      case 0x8050:
        this.random8 = this.random(8);
        return { data: this.random8, sw: SW.OK };
      case 0x8018:
        return this.verifyPin(c);
      case 0xc01c:
        return this.sign(c);
      case 0x00a4: {
        const id = ((c.data[0] ?? 0) << 8) | (c.data[1] ?? 0);
        const file = this.options.files?.get(id);
        if (!file) throw new CardStatus(SW.FILE_NOT_FOUND);
        this.selectedFile = file;
        return { sw: SW.OK };
      }
      case 0x00b0: {
        if (!this.selectedFile) throw new CardStatus(SW.CONDITIONS);
        const off = (c.p1 << 8) | c.p2;
        if (off > this.selectedFile.length) throw new CardStatus(SW.WRONG_P1P2);
        return { data: this.selectedFile.slice(off, off + (c.le ?? 256)), sw: SW.OK };
      }
      case 0x8088:
        return this.publicKey(c);
      case 0xc060:
      case 0x804a:
      case 0x8036:
      case 0x8014:
      case 0x8044:
        return { sw: SW.OK };
      default:
        throw new CardStatus(SW.INS_NOT_SUPPORTED);
    }
  }

  private requireApp(data: Uint8Array): void {
    if (data.length < 2 || data[0] !== APP_HANDLE[0] || data[1] !== APP_HANDLE[1]) throw new CardStatus(SW.WRONG_DATA);
  }

  private containerOf(handle: Uint8Array): LoadedContainer {
    const found = this.containers.find((x) => equal(x.handle, handle));
    if (!found) throw new CardStatus(SW.WRONG_DATA);
    return found;
  }

  /** 4-byte header (bytes 2..3: the DER length) and the DER, a piece a read, 6A 9E while more waits. */
  private exportCertificate(c: CommandApdu): CardResponse {
    this.requireApp(c.data);
    const container = this.containerOf(c.data.subarray(2, 4));
    if (c.p1 !== 0x00 || container.exportsCertificate === false) throw new CardStatus(SW.FILE_NOT_FOUND);
    const der = container.identity.der;
    const whole = new Uint8Array(der.length + 4);
    whole.set([0x00, 0x00, der.length >> 8, der.length & 0xff], 0);
    whole.set(der, 4);
    const piece = this.options.exportPiece ?? 240;
    const out = whole.slice(this.exportPos, this.exportPos + piece);
    this.exportPos += out.length;
    return { data: out, sw: this.exportPos < whole.length ? 0x6a9e : SW.OK };
  }

  private publicKey(c: CommandApdu): CardResponse {
    this.requireApp(c.data);
    const key = this.containerOf(c.data.subarray(2, 4)).privateKey;
    if (!key) throw new CardStatus(SW.FILE_NOT_FOUND);
    const bits = key.size * 8;
    const exponent = new Uint8Array(4);
    exponent.set(key.exponent.subarray(-4), 4 - Math.min(4, key.exponent.length));
    const le32 = (v: number) => Uint8Array.of(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
    return { data: Uint8Array.from([...le32(0x00010000), ...le32(bits), ...key.modulus, ...exponent]), sw: SW.OK };
  }

  /** Encrypt-and-compare: SM4(SHA-1(PIN padded to 16)[0..16], 08 00 ‖ R ‖ 80 00..00). */
  private verifyPin(c: CommandApdu): CardResponse {
    this.requireApp(c.data);
    const random = this.random8;
    this.random8 = null;
    if (!random || c.data.length !== 18) throw new CardStatus(SW.CONDITIONS);
    const pinBytes = latin1(this.options.pin);
    const padded = new Uint8Array(Math.max(16, pinBytes.length));
    padded.set(pinBytes);
    const key = createHash('sha1').update(padded).digest().subarray(0, 16);
    const block = new Uint8Array(16);
    block.set([0x08, 0x00], 0);
    block.set(random, 2);
    block[10] = 0x80;
    const sw = this.tries.attempt(equal(sm4Encrypt(key, block), c.data.subarray(2)));
    if (sw === SW.OK) this.verified = true;
    return { sw };
  }

  private sign(c: CommandApdu): CardResponse {
    if (!this.verified) throw new CardStatus(SW.SECURITY_STATUS);
    this.requireApp(c.data);
    const container = this.containerOf(c.data.subarray(2, 4));
    if (!container.privateKey) throw new CardStatus(SW.CONDITIONS);
    try {
      return { data: container.privateKey.signPkcs1(c.data.subarray(4)), sw: SW.OK };
    } catch {
      throw new CardStatus(SW.WRONG_LENGTH);
    }
  }
}
