// The HyperPKI secure channel: the raw APDU exchange with its diagnostic lines, plain commands
// with GET RESPONSE, mutual authentication in either scheme (SCP03-style with AES-CMAC on newer
// tokens, an AES channel on older ones), and secure messaging for every later command.
//
// Command wrap:   header ‖ Lc ‖ [DO87 = 87 L 01 ‖ AES-CBC(S-ENC, IV 0, pad(data))]
//                          ‖ [DO97 = 97 01 le] ‖ DO8E = 8E 08 MAC ‖ [Le]
// Answer:         [DO87 ‖ ...] ‖ SW1 SW2; only the DO87 is read (these tokens' answer MAC is not
//                 checked, as the family's protocol has it).
// The counter moves once per wrapped command, GET RESPONSE included; a command lost on the way
// leaves the two sides out of step until the token is plugged in again.

import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';
import { toHex } from '../crypto/bytes';
import type { TokenService } from '../token-service';
import type { HyperChannelSettings } from './hyper-channel-settings';

export type HyperLog = (line: string) => void;

const ZERO_IV = new Uint8Array(16);
const EXT_AUTH_HEADER = Uint8Array.of(0x84, 0x82, 0x03, 0x00, 0x10);
/** A card that keeps answering 61 xx is not followed further than this. */
const MAX_GET_RESPONSES = 32;

export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** ISO/IEC 7816-4 padding: 80, then zero bytes up to the next multiple of 16 (always added). */
export function isoPad16(data: Uint8Array): Uint8Array {
  const out = new Uint8Array((Math.floor(data.length / 16) + 1) * 16);
  out.set(data);
  out[data.length] = 0x80;
  return out;
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function swHex(r: Uint8Array): string {
  return toHex(r.subarray(r.length - 2));
}

export function _aesEcb(data: Uint8Array, key: Uint8Array): Uint8Array {
  return ecb(key, { disablePadding: true }).encrypt(data);
}

export function _aesCbc(data: Uint8Array, key: Uint8Array, iv: Uint8Array | null, encrypt: boolean): Uint8Array {
  const c = cbc(key, iv ?? ZERO_IV, { disablePadding: true });
  return encrypt ? c.encrypt(data) : c.decrypt(data);
}

export function _aesCmac(key: Uint8Array, data: Uint8Array): Uint8Array {
  return cmac(data, key);
}

/**
 * GlobalPlatform SCP03 data derivation (NIST SP 800-108 counter mode, AES-CMAC, one round):
 * CMAC(key, 00×11 ‖ constant ‖ 00 ‖ L(2, BE) ‖ 01 ‖ context).
 */
export function _scp03Kdf(key: Uint8Array, constant: number, lengthBits: number, context: Uint8Array): Uint8Array {
  const input = concatBytes(new Uint8Array(11), [constant, 0x00, lengthBits >> 8, lengthBits & 0xff, 0x01], context);
  return _aesCmac(key, input);
}

/** The 8-byte big-endian form of a counter. */
function counter8(n: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(n / 0x1_0000_0000));
  view.setUint32(4, n >>> 0);
  return out;
}

export class HyperSecureChannel {
  sEnc: Uint8Array | null = null;
  sMac: Uint8Array | null = null;
  macIcv: Uint8Array | null = null;
  smCounter = 0;
  scp03 = false;
  extAuthMac: Uint8Array | null = null;

  constructor(
    private readonly tokenService: TokenService,
    private readonly settings: HyperChannelSettings,
    private readonly log: HyperLog,
  ) {}

  /**
   * One APDU with its diagnostic lines. VERIFY carries the PIN response and INITIALIZE UPDATE
   * the host challenge (a setting): their bytes stay out of the log, their status words do not.
   */
  async _transceive(label: string, command: Uint8Array): Promise<Uint8Array | null> {
    const hideAll = label === 'VERIFY';
    const shown = hideAll ? '' : label === 'INIT-UPDATE' ? `${toHex(command.subarray(0, 5))}+${command.length - 5}` : toHex(command);
    this.log(`-> ${label} APDU ${shown}`.trimEnd());
    let r: Uint8Array;
    try {
      r = await this.tokenService.sendApdu(command);
    } catch (e: unknown) {
      this.log(`x ${label} error=${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    const data = hideAll ? '' : toHex(r.length >= 2 ? r.subarray(0, r.length - 2) : r);
    const body = data === '' ? '' : `${data} `;
    this.log(r.length >= 2 ? `<- ${label} RESP ${body}SW=${swHex(r)}` : `<- ${label} RESP ${body}(short)`);
    return r;
  }

  async _plain(command: Uint8Array): Promise<Uint8Array | null> {
    const r = await this._transceive('plain', command);
    if (!r || r.length < 2) return null;
    if (r[r.length - 2] !== 0x61) return r;
    const more = await this._transceive('plain/GETRESP', Uint8Array.of(0x00, 0xc0, 0x00, 0x00, r[r.length - 1] ?? 0));
    return more && more.length >= 2 ? more : null;
  }

  static _swOk(r: Uint8Array | null): boolean {
    if (!r || r.length < 2) return false;
    const sw1 = r[r.length - 2];
    return sw1 === 0x61 || (sw1 === 0x90 && r[r.length - 1] === 0x00);
  }

  async _mutualAuth(): Promise<boolean> {
    try {
      const hc = this.settings.hostChallenge;
      const r = await this._transceive('INIT-UPDATE', concatBytes([0x80, 0x50, 0x00, 0x00, 0x08], hc));
      // Both schemes read up to data byte 27 (the older one's card cryptogram ends there).
      if (!r || r.length - 2 < 28 || r[r.length - 2] !== 0x90) {
        this.log('INIT UPDATE failed');
        return false;
      }
      const ok = r.length - 2 >= 29 && r[11] === 0x03 ? await this._mutualAuthScp03(r, hc) : await this._mutualAuthScp02(r, hc);
      if (!ok) this.wipe();
      return ok;
    } catch (e: unknown) {
      this.log(`_mutualAuth error: ${e instanceof Error ? e.message : String(e)}`);
      this.wipe();
      return false;
    }
  }

  _scp03DeriveSessionKeys(context: Uint8Array): void {
    this.sEnc = _scp03Kdf(this.settings.transportKey, 0x04, 0x0080, context);
    this.sMac = _scp03Kdf(this.settings.transportKey, 0x06, 0x0080, context);
  }

  private async _mutualAuthScp03(r: Uint8Array, hc: Uint8Array): Promise<boolean> {
    this.log('HyperPKI NEW token (SCP03) detected');
    const cardChallenge = r.slice(13, 21);
    const cardCryptogram = r.slice(21, 29);
    this.log(`Card challenge: ${toHex(cardChallenge)}`);
    const context = concatBytes(hc, cardChallenge);
    this._scp03DeriveSessionKeys(context);
    const sEnc = this.sEnc;
    const sMac = this.sMac;
    if (!sEnc || !sMac) return false;
    const cardKey = this.settings.scp03CardCryptogramKey === 'S-MAC' ? sMac : sEnc;
    const expected = _scp03Kdf(cardKey, 0x00, 0x0040, context).slice(0, 8);
    if (!constantTimeEqual(expected, cardCryptogram)) {
      this.log('card cryptogram mismatch (SCP03)');
      return false;
    }
    const hostCryptogram = _scp03Kdf(sEnc, 0x01, 0x0040, context).slice(0, 8);
    this.log(`Host cryptogram: ${toHex(hostCryptogram)}`);
    const mac = _aesCmac(sMac, concatBytes(EXT_AUTH_HEADER, hostCryptogram)).slice(0, 8);
    this.log(`EXT AUTH MAC: ${toHex(mac)}`);
    this.extAuthMac = mac;
    this.scp03 = true;
    this.smCounter = 0;
    const command = concatBytes(EXT_AUTH_HEADER, hostCryptogram, mac);
    this.log(`EXT AUTH: ${toHex(command)}`);
    const answer = await this._transceive('EXT-AUTH', command);
    if (answer && answer.length >= 2 && answer[answer.length - 2] === 0x90) {
      this.log('secure channel established (SCP03)');
      this.log('SM MAC formula: CMAC(S-MAC, chain || counter || data)[:8]');
      this.log('  chain = EXT_AUTH_MAC XOR (CLA||INS||P1||P2||0x80||0||0||0)');
      return true;
    }
    this.log(`EXTERNAL AUTHENTICATE failed (SCP03) SW=${answer ? toHex(answer) : ''}`);
    return false;
  }

  private async _mutualAuthScp02(r: Uint8Array, hc: Uint8Array): Promise<boolean> {
    const cr = r.slice(12, 20);
    const cc = r.slice(20, 28);
    const sk = _aesEcb(concatBytes(cr.subarray(4, 8), hc.subarray(0, 4), cr.subarray(0, 4), hc.subarray(4, 8)), this.settings.transportKey);
    this.sEnc = sk;
    this.sMac = sk;
    const pad = concatBytes([0x80], new Uint8Array(15));
    const expected = _aesCbc(concatBytes(hc, cr, pad), sk, null, true).slice(16, 24);
    if (!constantTimeEqual(expected, cc)) {
      this.log('card cryptogram mismatch (SCP02)');
      return false;
    }
    const hostCryptogram = _aesCbc(concatBytes(cr, hc, pad), sk, null, true).slice(16, 24);
    const mac = _aesCbc(concatBytes(EXT_AUTH_HEADER, hostCryptogram, [0x80, 0x00, 0x00]), sk, null, true).slice(0, 8);
    this.macIcv = concatBytes(mac, new Uint8Array(8));
    this.smCounter = 0;
    const answer = await this._transceive('EXT-AUTH', concatBytes(EXT_AUTH_HEADER, hostCryptogram, mac));
    if (answer && answer.length >= 2 && answer[answer.length - 2] === 0x90) {
      this.scp03 = false;
      this.log('secure channel established (SCP02)');
      return true;
    }
    this.log('EXTERNAL AUTHENTICATE failed (SCP02)');
    return false;
  }

  /** The older channel's MAC input: the header alone, or header ‖ 80 ‖ 00×11 ‖ DO87 ‖ DO97. */
  _macInput(header: Uint8Array, do87: Uint8Array | null, do97: Uint8Array | null): Uint8Array {
    if (!do87 && !do97) return header.slice(0, 4);
    return concatBytes(header.subarray(0, 4), [0x80], new Uint8Array(11), do87 ?? [], do97 ?? []);
  }

  /** CBC-MAC under S-MAC with the counter in the chaining block: the last block's first 8 bytes. */
  _mac(input: Uint8Array): Uint8Array | null {
    if (!this.sMac || !this.macIcv) return null;
    this.smCounter++;
    new DataView(this.macIcv.buffer, this.macIcv.byteOffset).setUint32(12, this.smCounter >>> 0);
    const out = _aesCbc(isoPad16(input), this.sMac, this.macIcv, true);
    return out.slice(out.length - 16, out.length - 8);
  }

  _scp03Mac(header: Uint8Array, do87: Uint8Array | null, do97: Uint8Array | null): Uint8Array | null {
    if (!this.sMac || !this.extAuthMac) return null;
    const chain = Uint8Array.from(this.extAuthMac);
    const mask = [header[0] ?? 0, header[1] ?? 0, header[2] ?? 0, header[3] ?? 0, 0x80, 0, 0, 0];
    for (let i = 0; i < 8; i++) chain[i] = (chain[i] ?? 0) ^ (mask[i] ?? 0);
    this.smCounter++;
    return _aesCmac(this.sMac, concatBytes(chain, counter8(this.smCounter), do87 ?? [], do97 ?? [])).slice(0, 8);
  }

  /** The wrapped command, or null when no channel is in force. `le` -1 means no Le. */
  _sm(header: Uint8Array, data: Uint8Array | null, le: number): Uint8Array | null {
    if (!this.sEnc) return null;
    const do97 = le < 0 ? null : le <= 255 ? Uint8Array.of(0x97, 0x01, le) : Uint8Array.of(0x97, 0x02, (le >> 8) & 0xff, le & 0xff);
    let do87: Uint8Array | null = null;
    if (data && data.length > 0) {
      const ct = _aesCbc(isoPad16(data), this.sEnc, null, true);
      const n = ct.length + 1;
      do87 = concatBytes([0x87], n <= 127 ? [n] : [0x82, n >> 8, n & 0xff], [0x01], ct);
    }
    const mac = this.scp03 ? this._scp03Mac(header, do87, do97) : this._mac(this._macInput(header, do87, do97));
    if (!mac) return null;
    const body = concatBytes(do87 ?? [], do97 ?? [], [0x8e, 0x08], mac);
    const lc = body.length <= 127 ? [body.length] : [0x00, body.length >> 8, body.length & 0xff];
    const leField = le < 0 ? [] : le <= 255 ? [le] : [(le >> 8) & 0xff, le & 0xff];
    return concatBytes(header.subarray(0, 4), lc, body, leField);
  }

  /** A secured command: the decrypted data ‖ SW on 90 xx, the bare SW otherwise, null without an answer. */
  async _smSend(label: string, header: Uint8Array, data: Uint8Array | null = null, le = -1): Promise<Uint8Array | null> {
    let wrapped = this._sm(header, data, le);
    let currentLabel = label;
    for (let follow = 0; wrapped; follow++) {
      const r = await this._transceive(currentLabel, wrapped);
      if (!r || r.length < 2) return null;
      const sw = r.slice(r.length - 2);
      const sw1 = sw[0];
      if (sw1 === 0x61) {
        if (follow >= MAX_GET_RESPONSES) return null;
        currentLabel = `${label}/GETRESP`;
        wrapped = this._sm(Uint8Array.of(0x0c, 0xc0, 0x00, 0x00), null, sw[1] ?? 0);
        continue;
      }
      if (sw1 === 0x90) return concatBytes(this._unwrap(r) ?? [], sw);
      return sw;
    }
    return null;
  }

  /** The DO87 of an answer, decrypted and unpadded; null when there is none or it does not decode. */
  _unwrap(response: Uint8Array): Uint8Array | null {
    const sEnc = this.sEnc;
    if (!sEnc) return null;
    try {
      const body = response.subarray(0, Math.max(0, response.length - 2));
      if (body[0] !== 0x87 || body.length < 2) return null;
      const b1 = body[1] ?? 0;
      let length: number;
      let header: number;
      if (b1 < 0x80) [length, header] = [b1, 2];
      else if (b1 === 0x81 && body.length >= 3) [length, header] = [body[2] ?? 0, 3];
      else if (b1 === 0x82 && body.length >= 4) [length, header] = [((body[2] ?? 0) << 8) | (body[3] ?? 0), 4];
      else return null;
      if (length < 2 || header + length > body.length) return null;
      const plain = _aesCbc(body.slice(header + 1, header + length), sEnc, null, false);
      const end = plain.lastIndexOf(0x80);
      return end > 0 ? plain.slice(0, end) : null;
    } catch (e: unknown) {
      this.log(`_unwrap error: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** Zeroes and drops the session keys and resets the counter. */
  wipe(): void {
    for (const k of [this.sEnc, this.sMac, this.macIcv, this.extAuthMac]) k?.fill(0);
    this.sEnc = null;
    this.sMac = null;
    this.macIcv = null;
    this.extAuthMac = null;
    this.smCounter = 0;
    this.scp03 = false;
  }
}
