// Longmai mToken CryptoID tokens, driven APDU by APDU through the CCID reader channel. A token
// speaks one of two command sets: the SKF application/container commands, or, when it refuses
// the first SKF command with 6D00, a smart-card minidriver file system ("mToken CryptoFIPS",
// see mtoken-minidriver.ts). This file holds the driver object, the command exchange, the
// connect probe, SKF certificate discovery, SKF device details and SKF signing.
//
// Wire forms are the token's own; the extended-length forms read
//   CLA INS P1 P2 00 LcHi LcLo data [LeHi LeLo]

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import { debugPrint } from '../../../platform/debug-print';
import { thumbprint } from '../certificate-details';
import { Sm4 } from '../crypto/sm4';
import { toHex } from '../crypto/bytes';
import { isCryptoIdReader } from '../reader-families';
import type { TokenCertificate, TokenDeviceInfo } from '../token-certificate';
import type { TokenDriver } from '../token-driver';
import type { TokenService } from '../token-service';
import { scanCommonName } from '../certificate-common-name';
import { chooseSigningCertificate } from '../signing-certificate-choice';
import { certificateParts, rsaPublicKey } from '../../../platform/quillo-engine/der';
import { MtokenMinidriver } from './mtoken-minidriver';
import { certMap, CL_SERIAL, concat, isCaCertificate, latin1, lengthByte, looseHex, pinStatusError, printableRuns, type TxResult } from './mtoken-common';

const TAG = '[Nevira][CryptoID]';
export const MTOKEN_CHANNEL_ERROR = 'mToken USB channel error — please re-plug the token and retry';

/** Labels whose command bytes never reach the log (they carry the PIN proof). */
const SECRET_LABELS = new Set(['verify_pin', 'f3_verify_pin']);

const FALLBACK_FILES = [0x4401, 0x4402, 0x1100, 0x1101, 0x0016, 0xce01] as const;

export function spacedHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

export function swHex(sw: number): string {
  return sw.toString(16).padStart(4, '0');
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class MtokenProvider implements TokenDriver {
  static readonly isCryptoIdReader = isCryptoIdReader;

  _connected = false;
  _atr: Uint8Array | null = null;
  _appName = 'APP';
  _appHandle: Uint8Array = Uint8Array.of(0, 0);
  _contHandle: Uint8Array = Uint8Array.of(0, 0);
  _contName: string | null = null;
  _fips = false;
  _serial = '';
  _label = '';
  _certs: TokenCertificate[] = [];
  /** What the container walk learnt of each container it opened, to find the key of a file certificate. */
  private readonly containerKeys: ContainerKey[] = [];
  private readonly minidriver: MtokenMinidriver;

  constructor(
    readonly _service: TokenService,
    readonly _reader: string,
  ) {
    this.minidriver = new MtokenMinidriver(this);
  }

  /** Sends one command; never throws. Status 0 stands for no usable answer. */
  async _tx(label: string, cmd: Uint8Array): Promise<TxResult> {
    debugPrint(SECRET_LABELS.has(label) ? `${TAG} → ${label}` : `${TAG} → ${label}  ${spacedHex(cmd)}`);
    try {
      const r = await this._service.sendApdu(cmd);
      if (r.length < 2) {
        debugPrint(`${TAG} ← ${label}  (short ${r.length}b)`);
        return { data: new Uint8Array(), sw: 0 };
      }
      const sw = ((r[r.length - 2] ?? 0) << 8) | (r[r.length - 1] ?? 0);
      const data = r.slice(0, r.length - 2);
      debugPrint(`${TAG} ← ${label}  SW=${swHex(sw)}${data.length > 0 ? `  data(${data.length})=${toHex(data)}` : ''}`);
      return { data, sw };
    } catch (e: unknown) {
      debugPrint(`${TAG} ✗ ${label}  error=${String(e)}`);
      return { data: new Uint8Array(), sw: 0 };
    }
  }

  async connect(): Promise<boolean> {
    if (!isCryptoIdReader(this._reader)) return false;
    debugPrint(`${TAG} ===== CryptoID probe begin (reader=${this._reader}) =====`);
    try {
      await this._service.open(this._reader);
      this._atr = await this._service.powerOn();
      debugPrint(`${TAG} ATR = ${toHex(this._atr)}`);
    } catch (e: unknown) {
      debugPrint(`${TAG} open/powerOn failed: ${String(e)}`);
      return false;
    }
    let answer = this._atr.length > 0;

    let ctx = await this._tx('ctx_init_c00a', CTX_INIT);
    for (let resets = 1; ctx.sw === 0 && resets <= 3; resets++) {
      debugPrint(`${TAG} ctx_init RECV_FAIL — resetting USB channel (retry ${resets})`);
      await this._service.close().catch(() => undefined);
      await wait(300);
      try {
        await this._service.open(this._reader);
        this._atr = await this._service.powerOn();
      } catch {
        continue;
      }
      ctx = await this._tx('ctx_init_c00a', CTX_INIT);
    }
    if (ctx.sw === 0x9000) answer = true;
    if (ctx.sw === 0x6d00) {
      this._fips = true;
      debugPrint(`${TAG} SKF unsupported (6D00) → mToken CryptoFIPS (MS-minidriver F3)`);
      await this.minidriver._fipsReadCerts();
      this._connected = answer || this._certs.length > 0;
      debugPrint(`${TAG} ===== FIPS probe end: answer=${this._connected} certs=${this._certs.length} =====`);
      return this._connected;
    }

    // Applications: the first name, trimmed; none means "APP".
    const apps = await this._tx('SKF_ENUM_APP_8022', Uint8Array.of(0x80, 0x22, 0x00, 0x00, 0x00));
    let appName = 'APP';
    if (apps.sw === 0x9000 && apps.data.length > 0) {
      const zero = apps.data.indexOf(0);
      const name = String.fromCharCode(...apps.data.subarray(0, zero < 0 ? apps.data.length : zero)).trim();
      debugPrint(`${TAG} SKF apps = "${printable(apps.data)}" → first="${name}"`);
      if (name) appName = name;
      answer = true;
    }
    let r: Uint8Array = new Uint8Array();
    const openApp = this.openAppCommand(appName);
    if (openApp) {
      const opened = await this._tx(`SKF_OPEN_APP_8026[${appName}]`, openApp);
      if (opened.sw === 0x9000) {
        this._appName = appName;
        debugPrint(`${TAG} opened app "${appName}" → ${toHex(opened.data)}`);
        answer = true;
      }
      r = opened.data;
    }
    const ctxHandle = r.length >= 2 ? r.slice(r.length - 2) : Uint8Array.of(0x10, 0x00);
    await this._tx('ctx_c060', Uint8Array.of(0xc0, 0x60, 0, 0, 0, 0, 2, ...ctxHandle, 0, 0));

    await this.readDeviceInfo();
    const containers = await this.enumerateContainers(r);
    if (containers !== null) answer = true;

    for (const name of containers ?? ['APP']) await this.readContainer(name);
    if (this._certs.length === 0) await this.readCertificateFiles();

    this._connected = answer;
    debugPrint(`${TAG} ===== probe end: answer=${answer} certs=${this._certs.length} =====`);
    return this._connected;
  }

  /** 80 26 00 00 len name 0A, or null when the name does not fit its length byte. */
  private openAppCommand(name: string): Uint8Array | null {
    const n = lengthByte(name.length);
    return n === null ? null : Uint8Array.of(0x80, 0x26, 0, 0, n, ...latin1(name), 0x0a);
  }

  private async readDeviceInfo(): Promise<void> {
    let res = await this._tx('GET_DEV_INFO_8004', Uint8Array.of(0x80, 0x04, 0x00, 0x00, 0x00));
    const chunks: Uint8Array[] = [res.data];
    for (let n = 0; (res.sw & 0xff00) === 0x6100 && n < 20; n++) {
      res = await this._tx('GET_RESPONSE', Uint8Array.of(0x00, 0xc0, 0x00, 0x00, res.sw & 0xff));
      chunks.push(res.data);
    }
    const data = concat(chunks);
    if (res.sw !== 0x9000 || data.length === 0) return;
    const runs = printableRuns(data);
    const serial = runs.find((s) => CL_SERIAL.test(s)) ?? '';
    const label =
      runs.find((s) => s.length > 0 && s !== serial && !/longmai|cryptoid/i.test(s) && s.length <= 32) ?? '';
    this._serial = serial;
    this._label = label;
    debugPrint(`${TAG} DEVINFO raw(${data.length})=${toHex(data)}`);
    debugPrint(`${TAG} DEVINFO ascii="${Array.from(data, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('')}"`);
    debugPrint(`${TAG} parsed serial="${serial}" label="${label}"`);
  }

  /** Finds the application handle; gives the container names, or null when no candidate was accepted. */
  private async enumerateContainers(r: Uint8Array): Promise<string[] | null> {
    const candidates: Uint8Array[] = [];
    if (r.length >= 2) candidates.push(r.slice(r.length - 2), r.slice(0, 2));
    candidates.push(Uint8Array.of(0x10, 0x00), Uint8Array.of(0x00, 0x10), Uint8Array.of(0x00, 0x01), Uint8Array.of(0x00, 0x00));
    for (const c of candidates) {
      const res = await this._tx(`SKF_ENUM_CONT_8046[app=${spacedHex(c)}]`, Uint8Array.of(0x80, 0x46, 0, 0, 2, ...c));
      if (res.sw !== 0x9000) continue;
      this._appHandle = c;
      const names: string[] = [];
      let cur = '';
      for (const b of res.data) {
        if (b === 0) {
          if (cur) names.push(cur);
          cur = '';
        } else if (b >= 32 && b <= 126) cur += String.fromCharCode(b);
      }
      if (cur) names.push(cur);
      const list = names.length > 0 ? names : ['APP'];
      debugPrint(`${TAG} appHandle=${toHex(c)} containers=${list.join(',')}`);
      return list;
    }
    return null;
  }

  private async readContainer(name: string): Promise<void> {
    const n2 = lengthByte(name.length + 2);
    if (n2 === null) {
      debugPrint(`${TAG} skip container with a ${name.length}-character name`);
      return;
    }
    const open = await this._tx(`SKF_OPEN_CONT_8042[${name}]`, Uint8Array.of(0x80, 0x42, 0, 0, 0, 0, n2, ...this._appHandle, ...latin1(name), 0x00, 0x02));
    if (open.sw !== 0x9000 || open.data.length < 2) return;
    this._contHandle = open.data.slice(open.data.length - 2);
    this._contName = name;
    const { der, publicKey } = await this.exportCertificate(name, this._contHandle);
    this.containerKeys.push({ name, publicKey, thumbprint: der ? thumbprint(der) : null });
    if (!der) return;
    if (isCaCertificate(der)) {
      debugPrint(`${TAG} skip CA/chain cert (no private key): ${name}`);
      return;
    }
    const cn = scanCommonName(der);
    const tp = thumbprint(der);
    debugPrint(`${TAG} *** CERT[${name}] CN=${cn} tp=${tp} (${der.length}b) ***`);
    if (!this._certs.some((c) => c['thumbprint'] === tp)) this._certs.push(certMap(der, cn, tp, name));
  }

  /**
   * The container that holds the key of a certificate found in an elementary file: the one whose
   * exported certificate is this one, else the one whose public key carries its modulus. Null
   * when none does; such a certificate has no key this driver can sign with.
   */
  private containerOf(der: Uint8Array, tp: string): string | null {
    const byCert = this.containerKeys.find((c) => c.thumbprint === tp);
    if (byCert) return byCert.name;
    const parts = certificateParts(der);
    const modulus = parts ? rsaPublicKey(parts.key)?.n : undefined;
    if (!modulus || modulus.length < 64) return null;
    return this.containerKeys.find((c) => c.publicKey !== null && containsRun(c.publicKey, modulus))?.name ?? null;
  }

  /**
   * The container's certificate, exported behind a 4-byte header whose bytes 2..3 give the DER
   * length, and the container's public key as the preparing command 80 88 answers it (null when
   * it gives none).
   */
  private async exportCertificate(name: string, handle: Uint8Array): Promise<{ der: Uint8Array | null; publicKey: Uint8Array | null }> {
    const nameBytes = latin1(name);
    const n = name.length;
    await this._tx('cert_select_4a', Uint8Array.of(0x80, 0x4a, 0, 0, 0, 0, n + 2, ...this._appHandle, ...nameBytes, 0x00, 0x0b));
    await this._tx('cert_openfile_36', Uint8Array.of(0x80, 0x36, ...this._appHandle, 0, 0, n, ...nameBytes, 0x00, 0x0c));
    const prep = await this._tx('cert_prep_88', Uint8Array.of(0x80, 0x88, 0, 0, 0, 0, 4, ...this._appHandle, ...handle, 0, 0));
    const publicKey = prep.sw === 0x9000 && prep.data.length > 0 ? prep.data : null;
    for (const p1 of [0x00, 0x01]) {
      await this._tx('set_file_pos', Uint8Array.of(0xc0, 0x52, 0x00, 0x00));
      const parts: Uint8Array[] = [];
      let have = 0;
      let total = -1;
      for (let i = 0; i < 16; i++) {
        const res = await this._tx('export_cert', Uint8Array.of(0x80, 0x4e, p1, 0, 0, 0, 4, ...this._appHandle, ...handle, 0, 0));
        if ((res.sw !== 0x9000 && res.sw !== 0x6a9e) || res.data.length === 0) break;
        parts.push(res.data);
        have += res.data.length;
        if (total < 0 && have >= 4) {
          const head = concat(parts);
          total = (head[2] ?? 0) * 256 + (head[3] ?? 0) + 4;
        }
        if (res.sw === 0x9000 && total >= 0 && have >= total) break;
      }
      if (total > 4 && have >= total) {
        const cert = concat(parts).slice(4, total);
        if (cert.length > 100 && cert[0] === 0x30 && cert[1] === 0x82) return { der: cert, publicKey };
      }
    }
    return { der: null, publicKey };
  }

  /**
   * Fallback when no container held a signing certificate: well-known elementary files. Each
   * certificate found is listed with the container that holds its key ("contName"), or without
   * one when no container does; signing refuses such a certificate before the PIN.
   */
  private async readCertificateFiles(): Promise<void> {
    this._certs = [];
    for (const id of FALLBACK_FILES) {
      const sel = await this._tx(`SELECT_EF_${id.toString(16)}`, Uint8Array.of(0x00, 0xa4, 0x00, 0x00, 0x02, id >> 8, id & 0xff));
      if (sel.sw !== 0x9000 && (sel.sw & 0xff00) !== 0x6100) continue;
      const head = await this._tx('READ_HEAD', Uint8Array.of(0x00, 0xb0, 0x00, 0x00, 0x08));
      if (head.sw !== 0x9000 || head.data.length < 4 || head.data[0] !== 0x30 || head.data[1] !== 0x82) continue;
      const total = (head.data[2] ?? 0) * 256 + (head.data[3] ?? 0) + 4;
      if (total < 200 || total > 8192) continue;
      const parts: Uint8Array[] = [];
      let have = 0;
      while (have < total) {
        const len = Math.min(250, total - have);
        const res = await this._tx(`READ_${have}`, Uint8Array.of(0x00, 0xb0, have >> 8, have & 0xff, len));
        if (res.sw !== 0x9000 || res.data.length === 0) break;
        parts.push(res.data);
        have += res.data.length;
        if (res.data.length < len) break;
      }
      // A file that brought less than its header announces is a cut certificate: never listed.
      if (have < total) continue;
      const der = concat(parts).slice(0, total);
      if (der[0] !== 0x30) continue;
      const cn = scanCommonName(der);
      const tp = thumbprint(der);
      const container = this.containerOf(der, tp);
      debugPrint(`${TAG} CERT found CN=${cn} thumbprint=${tp} (${der.length}b) container=${container ?? '(none)'}`);
      this._certs.push(certMap(der, cn, tp, container));
    }
  }

  async checkConnection(): Promise<boolean> {
    try {
      return await this._service.checkConnection();
    } catch {
      return false;
    }
  }

  async getCertificates(): Promise<TokenCertificate[]> {
    return this._certs.map((c) => ({ ...c }));
  }

  async getDeviceInfo(): Promise<TokenDeviceInfo> {
    const model = this._fips ? 'mToken CryptoFIPS' : 'mToken CryptoID';
    return {
      connected: this._connected,
      manufacturer: 'Longmai',
      model,
      label: this._label || model,
      serialNumber: this._serial || 'N/A',
    };
  }

  /**
   * The certificate map a signing call names: by thumbprint when one is given, else by common
   * name. A caller naming no certificate gets null (the token's default key); a named one
   * missing from the token is an error.
   */
  chosenCertificate(cn: string, tp: string): TokenCertificate | null {
    const choice = chooseSigningCertificate(this._certs, cn, tp);
    if (choice.kind === 'missing') throw new Error(`mToken: no signing key found for "${cn}"`);
    return choice.kind === 'named' ? choice.certificate : null;
  }

  async signWithPin(hashHex: string, pin: string, cn: string, tp: string): Promise<string> {
    if (this._fips) return this.minidriver._doSignFips(hashHex, pin, cn, tp);
    const chosen = this.chosenCertificate(cn, tp);
    const named = chosen?.['contName'];
    // A named certificate signs with its own container only: never with whichever one the walk opened last.
    if (chosen !== null && typeof named !== 'string') throw new Error(`mToken: no signing key found for "${cn}"`);
    const container = typeof named === 'string' ? named : this._contName;

    await this.refreshChannel();
    const status = await this.verifyPin(pin);
    if (status === 0) throw new Error(MTOKEN_CHANNEL_ERROR);
    const refused = pinStatusError(status, 'mToken verify_pin failed SW=');
    if (refused) throw refused;

    let handle = this._contHandle;
    if (container !== null) {
      const nameBytes = latin1(container);
      const n = container.length;
      if (lengthByte(n + 2) === null) throw new Error(`mToken: container name of ${n} characters does not fit the command`);
      const open = await this._tx('sign_open_cont', Uint8Array.of(0x80, 0x42, 0, 0, 0, 0, n + 2, ...this._appHandle, ...nameBytes, 0x00, 0x02));
      if (open.sw === 0) throw new Error(MTOKEN_CHANNEL_ERROR);
      if (open.sw === 0x9000 && open.data.length >= 2) handle = open.data.slice(open.data.length - 2);
      await this._tx('sign_select_cont', Uint8Array.of(0x80, 0x4a, 0, 0, 0, 0, n + 2, ...this._appHandle, ...nameBytes, 0x00, 0x0b));
      await this._tx('sign_openfile', Uint8Array.of(0x80, 0x36, ...this._appHandle, 0, 0, n, ...nameBytes, 0x00, 0x0c));
      const prep = await this._tx('sign_prep', Uint8Array.of(0x80, 0x88, 0, 0, 0, 0, 4, ...this._appHandle, ...handle, 0, 0));
      if (prep.sw === 0) throw new Error(MTOKEN_CHANNEL_ERROR);
    }

    const data = concat([this._appHandle, handle, looseHex(hashHex)]);
    const sign = await this._tx('rsa_sign_c01c', concat([Uint8Array.of(0xc0, 0x1c, 0x00, 0x80, 0x00, data.length >> 8, data.length & 0xff), data]));
    if (sign.sw === 0) throw new Error(MTOKEN_CHANNEL_ERROR);
    await this._tx('sign_finalize', Uint8Array.of(0x80, 0x44, 0, 0, 0, 0, 4, ...this._appHandle, ...handle));
    if (sign.sw === 0x9000 && sign.data.length >= 128) {
      debugPrint(`${TAG} sign OK: ${sign.data.length}-byte signature for "${cn}"`);
      return base64.encode(sign.data);
    }
    throw new Error(`mToken sign failed SW=${sign.sw.toString(16)} len=${sign.data.length}`);
  }

  /** Re-opens the reader and the application before a PIN check; signing goes on even if it never settles. */
  private async refreshChannel(): Promise<void> {
    debugPrint(`${TAG} sign: refreshing channel before verify (settle-aware)`);
    const openApp = this.openAppCommand(this._appName);
    for (let attempt = 1; attempt <= 6; attempt++) {
      if (attempt > 1) await wait(400);
      await this.reopenReader();
      const ctx = await this._tx('sign_ctx_init', CTX_INIT);
      if (ctx.sw === 0x9000) {
        if (openApp && (await this._tx('sign_open_app', openApp)).sw === 0x9000) return;
        debugPrint(`${TAG} refresh: open_app not ready (attempt ${attempt}) — retrying whole refresh`);
      } else {
        debugPrint(`${TAG} refresh: ctx_init not ready (attempt ${attempt}) — retrying`);
      }
    }
  }

  /** Close, 200 ms, open, power on; failures are left for the next command to find. */
  private async reopenReader(): Promise<void> {
    await this._service.close().catch(() => undefined);
    await wait(200);
    try {
      await this._service.open(this._reader);
      await this._service.powerOn().catch(() => undefined);
    } catch {
      // a reader that does not open answers the next command with nothing
    }
  }

  /** The verification status over at most two passes; 0 when none came back. */
  private async verifyPin(pin: string): Promise<number> {
    const key = skfPinKey(pin);
    try {
      const sm4 = Sm4.fromKey(key);
      for (let pass = 1; pass <= 2; pass++) {
        if (pass === 2) {
          debugPrint(`${TAG} verify retry — one fast USB reset`);
          await this.reopenReader();
          if ((await this._tx('ctx_init_c00a', CTX_INIT)).sw === 0) return 0;
          const reopen = this.openAppCommand(this._appName);
          if (reopen) await this._tx('reopen_app', reopen);
        }
        const auth1 = await this._tx('dev_auth_1', Uint8Array.of(0x80, 0x14, 0x00, 0x01, 0x00, 0x00, 0x02, ...this._appHandle));
        if (pass === 1 && auth1.sw === 0) continue;
        await this._tx('dev_auth_2', Uint8Array.of(0x80, 0x14, 0x00, 0x00, 0x00, 0x00, 0x02, ...this._appHandle));
        const rnd = await this._tx('gen_random', Uint8Array.of(0x80, 0x50, 0x00, 0x00, 0x00, 0x00, 0x08));
        if (rnd.sw !== 0x9000 || rnd.data.length < 8) continue;
        const block = new Uint8Array(16);
        block.set([0x08, 0x00], 0);
        block.set(rnd.data.subarray(0, 8), 2);
        block[10] = 0x80;
        const proof = sm4.encryptEcb(block);
        const res = await this._tx('verify_pin', concat([Uint8Array.of(0x80, 0x18, 0x00, 0x01, 0x00, 0x00, 0x12), this._appHandle, proof]));
        proof.fill(0);
        if (res.sw !== 0) return res.sw;
      }
      return 0;
    } finally {
      key.fill(0);
    }
  }

  async disconnect(): Promise<void> {
    await this._service.close().catch(() => undefined);
    this._connected = false;
    this._atr = null;
    this._certs = [];
    this.containerKeys.length = 0;
  }
}

const CTX_INIT = Uint8Array.of(0xc0, 0x0a, 0x00, 0x80, 0x00, 0x00, 0x80);

interface ContainerKey {
  name: string;
  /** The container's public-key answer, in whatever layout the token gives it; null when none came. */
  publicKey: Uint8Array | null;
  /** The thumbprint of the certificate the container exported, CA or not. */
  thumbprint: string | null;
}

/** True when `needle` occurs in `haystack` as one contiguous run. */
function containsRun(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

/** SM4 key of the SKF PIN check: SHA-1 over the PIN bytes (low 8 bits, zero-padded to 16), first 16 bytes. */
export function skfPinKey(pin: string): Uint8Array {
  const bytes = latin1(pin);
  const padded = bytes.length < 16 ? new Uint8Array(16) : bytes;
  if (padded !== bytes) padded.set(bytes);
  const digest = sha1(padded);
  const key = digest.slice(0, 16);
  digest.fill(0);
  padded.fill(0);
  bytes.fill(0);
  return key;
}

function printable(data: Uint8Array): string {
  return Array.from(data, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '')).join('');
}
