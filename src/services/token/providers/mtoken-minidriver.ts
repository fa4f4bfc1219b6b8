// The minidriver mode of mToken tokens ("mToken CryptoFIPS"): a token that refuses the SKF
// context check with 6D00 exposes key and certificate files by name, verifies the PIN by an AES
// challenge-response and signs a SHA-256 hash with its own command.
//
// File read, by name N of n characters, at offset O for L bytes:
//   80 44 40 00 | 00 00 n+3 | OffHi OffLo n N | LHi LLo

import { ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { debugPrint } from '../../../platform/debug-print';
import { thumbprint } from '../certificate-details';
import { scanCommonName } from '../certificate-common-name';
import { rsaKeyOfCertificate } from '../../../platform/quillo-engine/rsa-public-key';
import { SHA256_DIGEST_INFO_PREFIX } from '../pkcs1-v15-block';
import type { TokenCertificate } from '../token-certificate';
import { CL_SERIAL, certMap, concat, isCaCertificate, latin1, lengthByte, looseHex, pinStatusError, printableRuns, type TxResult } from './mtoken-common';

/** What the minidriver mode needs of the driver that found it: its command exchange and the token state it fills. */
export interface MtokenChannel {
  _tx(label: string, cmd: Uint8Array): Promise<TxResult>;
  _serial: string;
  _label: string;
  _certs: TokenCertificate[];
  chosenCertificate(cn: string, tp: string): TokenCertificate | null;
}

const TAG = '[Nevira][CryptoID][FIPS]';
const SELECT_PATH = Uint8Array.of(0x00, 0xa4, 0x08, 0x00, 0x06, 0x3f, 0x00, 0x20, 0x00, 0x40, 0x00);
const METADATA_FILES = ['cardid', 'cardcf', 'cmapfile', 'mscp/admin', 'mscp/cmapfile'] as const;
const KEY_FILES = ['ksc00', 'ksc01', 'ksc02', 'kxc00', 'kxc01', 'kxc02', 'kxc03', 'kxc04', 'cert00', 'cert01', 'cert02'] as const;
const SIGN_PREFIX = 4;

/** The 4-byte key reference of a key file: 45 for "ksc…", else 42; the last two digits; 40 00. */
export function keyReference(name: string): Uint8Array {
  const tail = name.length >= 2 ? name.slice(-2) : '';
  const num = /^[0-9]{2}$/.test(tail) ? Number.parseInt(tail, 10) : 0;
  return Uint8Array.of(name.startsWith('ksc') ? 0x45 : 0x42, num & 0xff, 0x40, 0x00);
}

/**
 * The SHA-256 hash the token signs: a bare 32-byte hash, or the hash of a SHA-256 DigestInfo.
 * Anything else would be cut to 32 bytes by the token's command, so it is refused.
 */
export function minidriverHash(input: Uint8Array): Uint8Array {
  if (input.length === 32) return input;
  if (input.length === SHA256_DIGEST_INFO_PREFIX.length + 32 && SHA256_DIGEST_INFO_PREFIX.every((b, i) => input[i] === b)) {
    return input.slice(SHA256_DIGEST_INFO_PREFIX.length);
  }
  throw new Error(`mToken FIPS signs a 32-byte SHA-256 hash or its DigestInfo only, got ${input.length} bytes`);
}

/**
 * A field of the GET DATA record: cut before its first zero byte, trimmed. A field that starts
 * with a zero byte is empty, so an unset label or serial (32 zero bytes) falls back to the files
 * and the certificate instead of reading as 32 NUL characters that every such token shares.
 */
function recordField(field: Uint8Array): string {
  const zero = field.indexOf(0);
  return String.fromCharCode(...(zero >= 0 ? field.subarray(0, zero) : field)).trim();
}

export class MtokenMinidriver {
  constructor(private readonly p: MtokenChannel) {}

  /** A file's DER content; null unless it starts with a two-byte-length SEQUENCE and comes whole. */
  async _fipsReadFile(name: string): Promise<Uint8Array | null> {
    const n3 = lengthByte(name.length + 3);
    if (n3 === null) return null;
    const nameBytes = latin1(name);
    const read = (off: number, len: number) =>
      this.p._tx(
        `f3_read_${name}_${off}`,
        Uint8Array.of(0x80, 0x44, 0x40, 0x00, 0x00, 0x00, n3, off >> 8, off & 0xff, name.length, ...nameBytes, len >> 8, len & 0xff),
      );
    const first = await read(0, 1024);
    if (first.sw !== 0x9000 || first.data.length < 4 || first.data[0] !== 0x30 || first.data[1] !== 0x82) return null;
    const total = (first.data[2] ?? 0) * 256 + (first.data[3] ?? 0) + 4;
    const parts = [first.data];
    let have = first.data.length;
    for (let i = 0; have < total && i < 40; i++) {
      if (have > 0xffff) break;
      const res = await read(have, Math.min(1024, total - have));
      if (res.sw !== 0x9000 || res.data.length === 0) break;
      parts.push(res.data);
      have += res.data.length;
    }
    if (have < total) return null;
    return concat(parts).slice(0, total);
  }

  async _fipsReadCerts(): Promise<void> {
    const p = this.p;
    try {
      const rec = await p._tx('GET_DATA_0101', Uint8Array.of(0x00, 0xca, 0x01, 0x01, 0x00));
      if (rec.sw === 0x9000 && rec.data.length >= 128) {
        const label = recordField(rec.data.subarray(64, 96));
        const serial = recordField(rec.data.subarray(96, 128));
        if (label) {
          p._label = label;
          debugPrint(`${TAG} GET_DATA label="${label}"`);
        }
        if (serial) {
          p._serial = serial;
          debugPrint(`${TAG} GET_DATA serial="${serial}"`);
        }
      }
    } catch (e: unknown) {
      debugPrint(`${TAG} GET_DATA 0101 error: ${String(e)}`);
    }
    await p._tx('f3_sel_path', SELECT_PATH);

    for (const file of METADATA_FILES) {
      if (p._serial && p._label) break;
      const content = await this._fipsReadFile(file);
      if (!content) continue;
      const runs = printableRuns(content);
      debugPrint(`${TAG} ${file} runs=${JSON.stringify(runs)}`);
      for (const run of runs) {
        if (!p._serial && CL_SERIAL.test(run)) {
          p._serial = run;
          debugPrint(`${TAG} ${file} serial="${run}"`);
        } else if (
          !p._label &&
          run.length >= 2 &&
          run.length <= 32 &&
          !/longmai|mtoken|cryptoid|mscp/i.test(run) &&
          !/^CL[0-9A-Za-z]+$/.test(run)
        ) {
          p._label = run;
          debugPrint(`${TAG} ${file} label="${run}"`);
        }
      }
    }

    for (const file of KEY_FILES) {
      const der = await this._fipsReadFile(file);
      if (!der) continue;
      if (isCaCertificate(der)) {
        debugPrint(`${TAG} ${file} = CA/chain cert (skip)`);
        continue;
      }
      const tp = thumbprint(der);
      if (p._certs.some((c) => c['thumbprint'] === tp)) continue;
      const cn = scanCommonName(der);
      p._certs.push(certMap(der, cn, tp, file));
      debugPrint(`${TAG} *** CERT ${file} CN=${cn} tp=${tp} (${der.length}b) ***`);
      if (!p._label && cn && cn !== 'Unknown') {
        p._label = cn;
        debugPrint(`${TAG} label fallback from cert CN="${cn}"`);
      }
      if (!p._serial) {
        p._serial = tp.slice(0, 16).toUpperCase();
        debugPrint(`${TAG} serial fallback from cert thumbprint="${p._serial}"`);
      }
    }
  }

  /**
   * The byte length of the key in a key file: from the certificate named, else from the listed
   * certificate of that file, else from the file itself; null when none of them gives an RSA key.
   */
  private async keyLength(keyFile: string, chosen: TokenCertificate | null): Promise<number | null> {
    const listed = chosen ?? this.p._certs.find((c) => c['contName'] === keyFile) ?? null;
    const b64 = listed?.['derBase64'];
    let der: Uint8Array | null = null;
    if (typeof b64 === 'string') {
      try {
        der = base64.decode(b64);
      } catch {
        der = null;
      }
    }
    der ??= await this._fipsReadFile(keyFile);
    return der ? (rsaKeyOfCertificate(der)?.bytes ?? null) : null;
  }

  async _doSignFips(hashHex: string, pin: string, cn: string, tp: string): Promise<string> {
    const p = this.p;
    const chosen = p.chosenCertificate(cn, tp);
    const named = chosen?.['contName'];
    const keyFile = typeof named === 'string' ? named : 'ksc00';
    // Checked before the PIN is tried, so a refused input costs no try.
    const hash = minidriverHash(looseHex(hashHex));
    const keyLength = await this.keyLength(keyFile, chosen);
    if (keyLength === null) throw new Error(`mToken FIPS sign failed: the key length of "${keyFile}" could not be read`);

    await p._tx('f3_sign_sel_path', SELECT_PATH);
    await p._tx('f3_key_info_2', Uint8Array.of(0x80, 0x32, 0x00, 0x02, 0x00));
    await p._tx('f3_key_info_1', Uint8Array.of(0x80, 0x32, 0x00, 0x01, 0x00));
    const challenge = await p._tx('f3_get_challenge', Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x10));
    if (challenge.sw !== 0x9000 || challenge.data.length < 16) {
      throw new Error(`mToken FIPS GET CHALLENGE failed SW=${challenge.sw.toString(16)}`);
    }
    const pinDigest = sha256(new TextEncoder().encode(pin));
    const key = pinDigest.slice(0, 16);
    pinDigest.fill(0);
    const proof = ecb(key, { disablePadding: true }).encrypt(challenge.data.slice(0, 16));
    key.fill(0);
    const verify = await p._tx('f3_verify_pin', concat([Uint8Array.of(0x00, 0x20, 0x00, 0x02, 0x10), proof]));
    proof.fill(0);
    const refused = pinStatusError(verify.sw, 'mToken FIPS verify_pin failed SW=');
    if (refused) throw refused;

    const sign = await p._tx('f3_sign', concat([Uint8Array.of(0x80, 0x89, 0x01, 0x00, 0x26), keyReference(keyFile), Uint8Array.of(0x00, 0x13), hash, Uint8Array.of(0x00)]));
    await p._tx('f3_sign_final', Uint8Array.of(0x80, 0x35, 0x00, 0x00));
    // The answer is a 4-byte prefix, the signature, and what the token appends after it.
    if (sign.sw === 0x9000 && keyLength >= 128 && sign.data.length >= SIGN_PREFIX + keyLength) {
      const signature = sign.data.slice(SIGN_PREFIX, SIGN_PREFIX + keyLength);
      debugPrint(`${TAG} sign OK: ${signature.length}-byte signature via ${keyFile} for "${cn}"`);
      return base64.encode(signature);
    }
    throw new Error(`mToken FIPS sign failed SW=${sign.sw.toString(16)} len=${sign.data.length}`);
  }
}
