// What a WD token holds, as the driver reads it from the token's files, and how certificates
// are tied to keys: each key's RSA modulus against the first long INTEGER in a certificate.
//
// 0080 key directory, 12-byte entries: [0] state (FF empty, EE skip), [10..12) key bits, LE.
//      Entry k is key handle 2k + 1, its public key in file 2k + 2:
//      [1] n (keys of 1024 bits or fewer), [2..n+2) modulus, [n+3] e length, [n+4..) e.
// 0060 certificate directory, 8-byte entries: [0] state (FF empty), [2..4) file id LE, [6] type (82).

import { cleanDer } from '../certificate-der-cleaning';
import { serialHex } from '../certificate-serial';

export class WdKey {
  constructor(
    readonly modulus: Uint8Array,
    readonly handle: number,
  ) {}
}

export class WdCert {
  keyHandle = -1;
  hasKey = false;

  constructor(
    readonly der: Uint8Array,
    readonly rawLength: number,
  ) {}

  get serialHex(): string {
    return serialHex(this.der);
  }
}

export class WdMeta {
  keys: WdKey[] = [];
  certs: WdCert[] = [];

  clear(): void {
    this.keys = [];
    this.certs = [];
  }

  /** Ties every certificate to the first key whose modulus it carries. */
  link(): void {
    for (const cert of this.certs) {
      const m = WdMeta._certModulus(cert.der);
      if (!m) continue;
      const key = this.keys.find((k) => WdMeta._modEq(m, k.modulus));
      if (key) {
        cert.keyHandle = key.handle;
        cert.hasKey = true;
      }
    }
  }

  /** The modulus length in bytes of the key with this handle; 256 when no key has it. */
  keyLenBytes(handle: number): number {
    const key = this.keys.find((k) => k.handle === handle);
    if (!key) return 256;
    return key.modulus[0] === 0 ? key.modulus.length - 1 : key.modulus.length;
  }

  get firstKeyHandle(): number | null {
    return this.keys[0]?.handle ?? null;
  }

  /** Equal moduli, one leading 00 dropped from either side. */
  static _modEq(a: Uint8Array, b: Uint8Array): boolean {
    const x = a[0] === 0 ? a.subarray(1) : a;
    const y = b[0] === 0 ? b.subarray(1) : b;
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }

  /**
   * The first INTEGER longer than 127 bytes that fits in the DER: an RSA modulus. A 1024-bit
   * modulus (129 bytes with its leading 00) has a one-byte long-form length (02 81 81), longer
   * ones a two-byte length (02 82 ..); both are read, so keys of every size the key directory
   * holds can be linked.
   */
  static _certModulus(der: Uint8Array): Uint8Array | null {
    for (let i = 0; i + 3 < der.length; i++) {
      if (der[i] !== 0x02) continue;
      let start: number;
      let len: number;
      if (der[i + 1] === 0x82 && i + 4 < der.length) {
        start = i + 4;
        len = (der[i + 2] ?? 0) * 256 + (der[i + 3] ?? 0);
      } else if (der[i + 1] === 0x81) {
        start = i + 3;
        len = der[i + 2] ?? 0;
      } else continue;
      if (len > 127 && start + len <= der.length) return der.slice(start, start + len);
    }
    return null;
  }

  static _cleanDer(bytes: Uint8Array): Uint8Array | null {
    return cleanDer(bytes);
  }
}

/** The modulus length for a key-directory size in bits; null for a size the family does not use. */
export function modulusLength(bits: number, pubKeyFile: Uint8Array): number | null {
  if (bits === 4096) return 512;
  if (bits === 2048) return 256;
  if (bits <= 1024) {
    const n = pubKeyFile[1];
    if (n === undefined) throw new RangeError('the public-key file has no length byte');
    return n;
  }
  return null;
}
