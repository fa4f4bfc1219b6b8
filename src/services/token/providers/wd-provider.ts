// WD / PROXKey tokens, driven APDU by APDU. After the ATR the driver derives the PIN-MAC key,
// runs the handshake (80 19, then 80 EF for the token's D), and from then on scrambles every
// command and unscrambles every answer with one keystream made from the session key. It then
// authenticates externally, reads the device file and the key and certificate directories, and
// signs with VERIFY (encrypted PIN block and retail MAC) followed by 80 C2 in 253-byte chunks.
//
// Commands over the scrambled exchange:
//   00 A4 00 00 02 FID     SELECT            00 B0 offHi offLo Le  READ BINARY (Le at most E0)
//   00 84 00 00 08 / 04    GET CHALLENGE     00 82 00 00 08 ‖ cryptogram  EXTERNAL AUTHENTICATE
//   04 20 00 02 14 ‖ C ‖ MAC  VERIFY        04 20 00 02 00  PIN status probe
//   80 7C 00 00 00         device string     80 C2 P1 handle Lc ‖ chunk  SIGN

import { base64 } from '@scure/base';
import { debugPrint } from '../../../platform/debug-print';
import { scannedCertificateMap } from '../certificate-details';
import { scanCommonName } from '../certificate-common-name';
import { fromHex, toHex } from '../crypto/bytes';
import { WdDes } from '../crypto/des';
import { pkcs1v15Type1Block, requirePkcs1v15Fit } from '../pkcs1-v15-block';
import { isWdReader } from '../reader-families';
import { chooseSigningCertificate } from '../signing-certificate-choice';
import type { TokenCertificate, TokenDeviceInfo } from '../token-certificate';
import type { TokenDriver, TokenDriverFamily } from '../token-driver';
import type { TokenService } from '../token-service';
import { WrongPinException } from '../wrong-pin-exception';
import { derivePinMacKey, deriveSessionKey, keystream, scrambleCommand, unscrambleAnswer } from './wd-keys';
import { WdCert, WdKey, WdMeta, modulusLength } from './wd-objects';
import { encryptedPinBlock, retailMac } from './wd-pin-block';
import type { WdSettings, WdSettingsResult } from './wd-settings';

const TAG = '[WdPure]';
const log = (line: string) => debugPrint(`${TAG} ${line}`);
/**
 * The first cached stretch, made once in _W. It covers a 224-byte read with its status word (226
 * bytes); an answer of 258 bytes, such as a 256-byte signature with its status word, makes _N
 * build a longer one.
 */
const KEYSTREAM_START = 256;
const READ_PIECE = 224;
const SIGN_CHUNK = 253;
/** READ BINARY answers of 90 without data in a row that end a read as failed. */
const EMPTY_READS_ALLOWED = 0;
/**
 * Both codes are negative so that they cannot be taken for a number of tries left (1..15), and
 * both differ from -1, which _a uses for a failure that says nothing about the PIN.
 */
const PIN_LOCKED = -101;
const PIN_COUNT_UNKNOWN = -2;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The answer without its status word; null when it has fewer than two bytes. */
export function stripSw(answer: Uint8Array | null): Uint8Array | null {
  // An answer of exactly two bytes gives an empty array, not null, so callers can tell success
  // without data from no answer. The slice is a copy, independent of the answer's buffer.
  return answer && answer.length >= 2 ? answer.slice(0, answer.length - 2) : null;
}

/** Trailing 00, 20 and FF dropped, one character per byte, white space trimmed. */
export function asciiTrim(bytes: Uint8Array): string {
  // Filler is dropped in whatever order it comes: 41 42 20 00 FF ends as "AB". Filler followed by
  // a real character stays in, and a field of nothing but filler gives the empty string, which
  // callers treat as no value.
  let end = bytes.length;
  while (end > 0 && [0x00, 0x20, 0xff].includes(bytes[end - 1] ?? 0)) end--;
  return String.fromCharCode(...bytes.subarray(0, end)).trim();
}

function asciiBytes(text: string): Uint8Array {
  // A code above 7F raises because Uint8Array.from would otherwise cut it to its low 8 bits
  // without a sign.
  return Uint8Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code > 0x7f) throw new RangeError('the device string holds a character outside ASCII');
    return code;
  });
}

/** The byte at `i`, or a RangeError naming what was short. */
function byteAt(bytes: Uint8Array, i: number, what: string): number {
  // An index past the end of a typed array reads as undefined, which bitwise operators turn into
  // 0. Raising here keeps a cut directory entry from passing as one full of zeros.
  const b = bytes[i];
  if (b === undefined) throw new RangeError(`${what} of ${bytes.length} bytes has no byte ${i}`);
  return b;
}

/**
 * Drives one token through one session. connect must succeed before signWithPin: it fills the
 * keys, the keystream and the object lists that later calls use. The underscore steps mostly turn
 * errors into null, false or -1 and log them, while signWithPin raises. Because _F hands the tries
 * left to _a through the retriesLeft field, one operation must finish before the next starts.
 */
export class WdProvider implements TokenDriver {
  static readonly isWdReader = isWdReader;

  connected = false;
  atr: Uint8Array | null = null;
  sessionKey: Uint8Array | null = null;
  /**
   * The stream cached for the current session key. _N checks its length only, so it must be
   * emptied whenever sessionKey changes, or commands would go out scrambled under the old key.
   */
  keystream: Uint8Array = new Uint8Array();
  pinMacKey: Uint8Array | null = null;
  /**
   * Tries left as last seen by _F or getPinRetryCount, with -1 for unknown. It keeps its value
   * across later commands, so _a resets it before the VERIFY whose count it wants.
   */
  retriesLeft = -1;
  atrHex: string | null = null;
  readonly meta = new WdMeta();
  certificates: TokenCertificate[] = [];
  /**
   * Null means not built yet; an empty list is a valid cached result. disconnect sets it back to
   * null together with the metadata it was made from.
   */
  allCertificatesCache: TokenCertificate[] | null = null;
  label = '';
  serial = '';
  model = '';

  constructor(
    readonly tokenService: TokenService,
    readonly readerName: string,
    private readonly settings: WdSettingsResult,
  ) {}

  private get values(): WdSettings {
    // connect turns away settings that are not ok before it gets here. For a step called without
    // connect, the error is raised inside that step's own try and becomes its failure value.
    if (!this.settings.ok) throw new Error('the WD driver values are not set');
    return this.settings.settings;
  }

  // ---- transport ----

  async _transceive(label: string, apdu: Uint8Array, secret = false): Promise<Uint8Array | null> {
    // Scrambled commands reach this point already scrambled, so their bytes and status word are
    // logged as they travel; a good answer need not show SW=9000 here. With secret set, neither
    // the command nor the answer's data is written, just the status word.
    log(secret ? `-> ${label} APDU (PIN block not shown)` : `-> ${label} APDU ${toHex(apdu)}`);
    try {
      const r = await this.tokenService.sendApdu(apdu);
      const sw = r.length >= 2 ? toHex(r.subarray(r.length - 2)) : '';
      if (secret) log(`<- ${label} ${r.length >= 2 ? `SW=${sw}` : '(short)'}`);
      else log(r.length >= 2 ? `<- ${label} RESP ${toHex(r)} SW=${sw}` : `<- ${label} RESP ${toHex(r)} (short)`);
      return r;
    } catch (e: unknown) {
      log(`x ${label} error=${errText(e)}`);
      return null;
    }
  }

  /** A plain exchange that follows 61 xx with a plain GET RESPONSE. */
  async _h0(apdu: Uint8Array): Promise<Uint8Array | null> {
    try {
      const r = await this._transceive('h0', apdu);
      if (!r || r.length < 2) return null;
      // The status word is the last two bytes, so SW1 sits at length - 2. The length check above
      // keeps that index from going negative.
      const sw1 = r[r.length - 2];
      if (sw1 !== 0x90 && sw1 !== 0x61) {
        log('Authentication APDU 1 failure (h0)');
        return null;
      }
      if (sw1 === 0x90) return r;
      // For 61 xx, SW2 is the number of bytes waiting and becomes Le. Data in the first answer is
      // dropped, and a second 61 counts as failure: one GET RESPONSE is all that is followed.
      const more = await this._transceive('h0/GETRESP', Uint8Array.of(0x00, 0xc0, 0x00, 0x00, r[r.length - 1] ?? 0));
      if (more && more.length >= 2 && more[more.length - 2] !== 0x90) {
        log('Authentication APDU 1 failure (h0 GETRESP)');
        return null;
      }
      return more;
    } catch (e: unknown) {
      log(`_h0 error: ${errText(e)}`);
      return null;
    }
  }

  /** n keystream bytes (the first n of the cached stream, made longer when needed). */
  _N(n: number): Uint8Array | null {
    try {
      if (!this.sessionKey) throw new Error('no session key');
      if (this.keystream.length < n) {
        // The stream is a pure function of key, seed and length, so a longer one starts with the
        // same bytes as the one it replaces. Asking for 300 bytes after 256 builds all 300 anew,
        // and earlier exchanges would come out the same.
        const k = keystream(this.sessionKey, this.values.keystreamSeed, n);
        if (!k) return null;
        this.keystream = k;
      }
      // This is a view of the cached buffer, not a copy. Callers must read from it and not write
      // to it, since a change would spoil all later exchanges.
      return this.keystream.subarray(0, n);
    } catch (e: unknown) {
      log(`_N error: ${errText(e)}`);
      return null;
    }
  }

  /**
   * The header uses keystream bytes 0..3 and the body starts at byte 0 again, so the larger of the
   * two lengths is enough: a 5-byte GET CHALLENGE asks for 4 bytes, the 25-byte VERIFY for 20. No
   * position is kept between commands, so a failed exchange leaves nothing to realign on this
   * side.
   */
  _G(apdu: Uint8Array): Uint8Array | null {
    try {
      const k = this._N(Math.max(4, apdu.length - 5));
      if (!k) return null;
      return scrambleCommand(apdu, k);
    } catch (e: unknown) {
      log(`_G error: ${errText(e)}`);
      return null;
    }
  }

  /**
   * The status word is scrambled along with the data, so SW1 and SW2 mean nothing until the answer
   * has come through here.
   */
  _H(answer: Uint8Array): Uint8Array | null {
    try {
      const k = this._N(answer.length);
      if (!k) return null;
      return unscrambleAnswer(answer, k);
    } catch (e: unknown) {
      log(`_H error: ${errText(e)}`);
      return null;
    }
  }

  /** One scrambled command; the unscrambled answer whatever its status word, or null. */
  private async scrambledOnce(label: string, apdu: Uint8Array, secret = false): Promise<Uint8Array | null> {
    // getPinRetryCount calls this method directly because it has to see 63 and 69 status words,
    // which _F reduces to null.
    const cmd = this._G(apdu);
    if (!cmd) return null;
    const r = await this._transceive(label, cmd, secret);
    // Both callers index length - 2 without checking, and rely on this test for it.
    if (!r || r.length < 2) return null;
    return this._H(r);
  }

  /** The scrambled exchange: the answer when its SW1 is 90 (following 61 xx), else null. */
  async _F(apdu: Uint8Array, secret = false): Promise<Uint8Array | null> {
    try {
      const first = await this.scrambledOnce('F', apdu, secret);
      if (!first) return null;
      const sw1 = first[first.length - 2] ?? 0;
      const sw2 = first[first.length - 1] ?? 0;
      if (sw1 === 0x90) return first;
      // GET RESPONSE goes through the scrambled path as well, unlike the plain one in _h0. Its
      // answer replaces the first one; the two are not joined.
      if (sw1 === 0x61) {
        const more = await this.scrambledOnce('F/GETRESP', Uint8Array.of(0x00, 0xc0, 0x00, 0x00, sw2));
        if (!more) return first;
        const m1 = more[more.length - 2];
        if (m1 === 0x90) return more;
        if (m1 === 0x63) this.retriesLeft = (more[more.length - 1] ?? 0) & 0x0f;
        log('Authentication APDU 1 failure (GETRESP)');
        return null;
      }
      // The low half of SW2 holds the count, so 63 C2 latches 2. Other failing status words leave
      // retriesLeft as it was, which is how _a can tell that a refusal carried no count.
      if (sw1 === 0x63) this.retriesLeft = sw2 & 0x0f;
      log(`Authentication APDU 1 failure (SW1=${sw1.toString(16)})`);
      return null;
    } catch (e: unknown) {
      log(`_F error: ${errText(e)}`);
      return null;
    }
  }

  /**
   * Errors raised by the derivation, such as an ATR of the wrong length, become null here, so
   * connect has a single failure case to test.
   */
  _M(atr: Uint8Array): Uint8Array | null {
    try {
      return derivePinMacKey(atr, this.values);
    } catch (e: unknown) {
      log(`_M error: ${errText(e)}`);
      return null;
    }
  }

  /**
   * A D outside 8..16 bytes raises in deriveSessionKey and comes back as null, which ends the
   * handshake in _W.
   */
  _O(d: Uint8Array): Uint8Array | null {
    try {
      return deriveSessionKey(d, this.values);
    } catch (e: unknown) {
      log(`_O error: ${errText(e)}`);
      return null;
    }
  }

  /** SELECT by file id: the file's length from the answer's data bytes 1..2, or -1. */
  async _g0(fid: number): Promise<number> {
    try {
      // The file id travels high byte first: 0x3F18 goes out as 3F 18.
      const r = await this._F(Uint8Array.of(0x00, 0xa4, 0x00, 0x00, 0x02, fid >> 8, fid & 0xff));
      // An answer with a good status word but no data also counts as a failed SELECT and gives -1.
      if (!r || r.length <= 2) {
        log('g0 select failure');
        return -1;
      }
      // Only data bytes carry the length: a status word is never read as one.
      const data = r.subarray(0, r.length - 2);
      // The length is big-endian: data bytes xx 01 2C give 300. With fewer than three data bytes
      // the result is 0, meaning selected but with no length given; the handshake accepts that,
      // since it tests for -1 alone.
      const len = data.length >= 3 ? (data[1] ?? 0) * 256 + (data[2] ?? 0) : 0;
      log(`g0(fid=0x${fid.toString(16)}) len=${len}`);
      return len;
    } catch (e: unknown) {
      log(`_g0 error: ${errText(e)}`);
      return -1;
    }
  }

  /** READ BINARY of `count` bytes from `offset`, 224 at a time; a 90 without data fails the read. */
  async _f0(offset: number, count: number): Promise<Uint8Array | null> {
    try {
      // Reads from the file selected last, so _g0 must come directly before. Progress follows what
      // arrives, not what was asked for: 500 bytes go as 224, 224 and 52, and after a short piece
      // the next read starts where that piece ended.
      const out = new Uint8Array(count);
      let p = 0;
      let empty = 0;
      while (p < count) {
        const at = offset + p;
        // P1 and P2 hold 16 bits of offset. A larger one would wrap when stored in the byte array
        // and read from the wrong place.
        if (at > 0xffff) throw new RangeError(`offset ${at} does not fit READ BINARY`);
        const r = await this._F(Uint8Array.of(0x00, 0xb0, at >> 8, at & 0xff, Math.min(count - p, READ_PIECE)));
        const data = stripSw(r);
        if (!data) {
          log('f0 read failure');
          return null;
        }
        // Without data p does not advance, so the loop would repeat the same command without end.
        if (data.length === 0 && ++empty > EMPTY_READS_ALLOWED) {
          log('f0 read failure (no data)');
          return null;
        }
        // More data than asked for would run past the buffer. It is refused as a whole, not cut,
        // and the read returns null.
        if (p + data.length > count) throw new RangeError(`READ BINARY gave ${p + data.length} of ${count} bytes`);
        out.set(data, p);
        p += data.length;
      }
      return out;
    } catch (e: unknown) {
      log(`_f0 error: ${errText(e)}`);
      return null;
    }
  }

  /** External authentication: GET CHALLENGE (8), then the challenge under the PIN-MAC key. */
  async _z(): Promise<boolean> {
    try {
      const r = await this._F(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08));
      if (!r) {
        log('_z get challenge failure');
        return false;
      }
      const challenge = r.slice(0, r.length - 2);
      // The key comes from _M during connect, so _z cannot run before that step. Its own two
      // commands are scrambled, so the session key must be in place too.
      if (!this.pinMacKey) throw new Error('no PIN-MAC key');
      if (challenge.length < 8) throw new RangeError(`a challenge of ${challenge.length} bytes`);
      const w = WdDes.desedeCbcEnc(challenge, this.pinMacKey);
      if (!w) {
        log('_z challenge encrypt failure');
        return false;
      }
      // In CBC mode the first output block depends on just the first 8 challenge bytes and the
      // starting value. That one block is the 8-byte cryptogram the command announces.
      const cryptogram = w.slice(0, 8);
      log(`ext-auth challenge=${toHex(challenge)} w3=${toHex(cryptogram)}`);
      const auth = await this._F(Uint8Array.of(0x00, 0x82, 0x00, 0x00, 0x08, ...cryptogram));
      if (!auth) {
        log('_z external authenticate failure');
        return false;
      }
      return true;
    } catch (e: unknown) {
      log(`_z error: ${errText(e)}`);
      return false;
    }
  }

  /** The handshake: 0 on success, -1 on failure. */
  async _W(): Promise<number> {
    // The order is fixed: 80 EF yields D, D yields the session key, the key yields the keystream,
    // and only then can the SELECT commands and the external authentication be scrambled.
    try {
      log('phase=derive-key (W)');
      const first = await this._transceive('W/8019', Uint8Array.of(0x80, 0x19, 0x00, 0x00, 0x00));
      if (first && first.length >= 2 && first[first.length - 2] !== 0x90) {
        log('W: 80 19 failure');
        return -1;
      }
      // Sent in the clear through _h0, because the session key is made from this very answer.
      const ef = await this._h0(Uint8Array.of(0x80, 0xef, 0x00, 0x00, 0x02, 0x04, 0x08));
      if (!ef) {
        log('W: 80 EF failure');
        return -1;
      }
      const d = stripSw(ef);
      if (!d) throw new RangeError('the 80 EF answer is shorter than its status word');
      this.sessionKey = this._O(d);
      if (!this.sessionKey) {
        log('W: invalid session key');
        return -1;
      }
      // Empties the stream of any earlier session. _N would otherwise find it long enough and go
      // on using it under the new key.
      this.keystream = new Uint8Array();
      if (!this._N(KEYSTREAM_START)) throw new Error('no keystream');
      // The first scrambled exchange, and so the first test of the session key: with a wrong one
      // the answer's status word unscrambles to noise and the SELECT will most likely fail.
      if ((await this._g0(0x00e0)) === -1) {
        log('W: select 0x00E0 failed');
        return -1;
      }
      if ((await this._g0(0x3f18)) === -1) {
        log('W: select 0x3F18 failed');
        return -1;
      }
      log('phase=external-auth (W/z)');
      if (await this._z()) return 0;
      log('W: external authenticate challenge failed');
      return -1;
    } catch (e: unknown) {
      log(`_W error: ${errText(e)}`);
      return -1;
    }
  }

  // ---- connection ----

  async connect(): Promise<boolean> {
    if (!isWdReader(this.readerName)) return false;
    if (!this.settings.ok) {
      log(`WD tokens cannot connect: ${this.settings.reason}`);
      return false;
    }
    log(`===== WD connect begin (reader=${this.readerName}) =====`);
    try {
      await this.tokenService.open(this.readerName);
      this.atr = await this.tokenService.powerOn();
      log(`phase=ATR ${toHex(this.atr)}`);
    } catch (e: unknown) {
      log(`open/powerOn failed: ${errText(e)}`);
      return false;
    }
    if (this.atr.length === 0) return false;
    // Kept as text apart from atr, since getDeviceInfo uses it as the serial when the token gives
    // none. disconnect clears atr but leaves this value.
    this.atrHex = toHex(this.atr).toUpperCase();
    // Must come before _W, whose last step, the external authentication in _z, encrypts under this
    // key.
    this.pinMacKey = this._M(this.atr);
    if (!this.pinMacKey) {
      log('M(ATR) failed — cannot derive PIN-MAC key');
      return false;
    }
    if ((await this._W()) !== 0) {
      log('W() handshake failed');
      return false;
    }
    await this._readDeviceInfo();
    // A failed parse does not stop the connection. It does end before link runs, so no certificate
    // has a key yet and the list built next is empty; certificates found until then still show in
    // getAllCertificatesRaw.
    if ((await this._parseMeta()) !== 0) log('p() metadata parse failed');
    this._buildCertList();
    this.connected = true;
    log(`===== connect end: certs=${this.certificates.length} =====`);
    return true;
  }

  async checkConnection(): Promise<boolean> {
    try {
      return await this.tokenService.checkConnection();
    } catch {
      return false;
    }
  }

  /** Closes the reader and wipes the session key, the keystream and the PIN-MAC key. */
  async disconnect(): Promise<void> {
    // An error while closing is swallowed so that the wiping below still runs.
    await this.tokenService.close().catch(() => undefined);
    this.connected = false;
    this.atr = null;
    this.certificates = [];
    this.meta.clear();
    this.allCertificatesCache = null;
    // The bytes are overwritten before the reference is dropped, since setting the field to null
    // would leave them in memory until collected. Filling the keystream also clears the views _N
    // gave out, as they share its buffer.
    this.sessionKey?.fill(0);
    this.sessionKey = null;
    this.keystream.fill(0);
    this.keystream = new Uint8Array();
    this.pinMacKey?.fill(0);
    this.pinMacKey = null;
  }

  // ---- PIN and signing ----

  async signWithPin(dataHex: string, pin: string, cn: string, tp: string): Promise<string> {
    const choice = chooseSigningCertificate(this.certificates, cn, tp);
    let handle: number | null;
    // A named certificate brings its own key handle. Without a name the first key found on the
    // token is used, and any other outcome of the choice leaves null and ends in the error below,
    // before a PIN is sent.
    if (choice.kind === 'named') {
      const h = choice.certificate['_keyHandle'];
      handle = typeof h === 'number' ? h : null;
    } else {
      handle = choice.kind === 'unnamed' ? this.meta.firstKeyHandle : null;
    }
    if (handle === null) throw new Error(`WD: no signing key found for "${cn}"`);

    const given = fromHex(dataHex);
    // The key length sets both the size of the padded block and the exact signature length
    // accepted at the end: 256 bytes for a 2048-bit key.
    const k = this.meta.keyLenBytes(handle);
    // The token applies its raw private key to whatever block it gets: only blocks that leave
    // room for a full PKCS#1 v1.5 type-1 padding are signed, and that is checked before the PIN.
    requirePkcs1v15Fit(given.length, k);

    log('phase=verify-pin');
    const rc = await this._a(pin);
    if (rc !== 0) {
      // Turns the codes of _a into what callers see: 1..15 is a wrong PIN with that many tries
      // left, 0 in the exception means locked, and -1 in it means wrong with the count unknown.
      if (rc >= 1 && rc <= 15) {
        log(`pin retryTimes=${rc} (wrong PIN)`);
        throw new WrongPinException(rc);
      }
      if (rc === PIN_LOCKED) {
        log('pin retryTimes=0 (token locked)');
        throw new WrongPinException(0);
      }
      if (rc === PIN_COUNT_UNKNOWN) {
        log('wrong PIN, count unknown (NOT locked)');
        throw new WrongPinException(-1);
      }
      // What remains is -1, a failure in the channel, the cryptography or the challenge. It is not
      // reported as a wrong PIN, so the user is not told that a try was lost.
      throw new Error(`WD verify_pin failed (rc=${rc})`);
    }
    log(`phase=sign keyHandle=${handle}`);
    const block = pkcs1v15Type1Block(given, k);
    log(`sign block: di=${given.length}B keyLen=${k}B block=${block.length}B`);
    const sig = await this._j0(block, handle);
    // A signature is exactly as long as the key; anything else is a cut or garbled answer.
    if (sig && sig.length === k) {
      log(`sign OK: ${sig.length}-byte signature for "${cn}"`);
      return base64.encode(sig);
    }
    throw new Error(`WD sign failed (len=${sig ? sig.length : 'null'})`);
  }

  /**
   * Renews the external authentication before a PIN check. The session key and keystream stay as
   * the handshake made them, so it cannot help when those are missing; that takes a new connect.
   */
  async _ensureVerifyChannel(): Promise<boolean> {
    if (!this.sessionKey || !this.pinMacKey) {
      log('_ensureVerifyChannel: session not established');
      return false;
    }
    log('_ensureVerifyChannel: re-establishing secure session');
    if ((await this._g0(0x3f18)) === -1) {
      log('_ensureVerifyChannel: select 0x3F18 failed');
      return false;
    }
    if (await this._z()) return true;
    log('_ensureVerifyChannel: external-auth failed');
    return false;
  }

  /**
   * Runs the same steps once more and turns a raised error into false. It neither powers the token
   * off nor derives new keys.
   */
  async _recoverTransport(): Promise<boolean> {
    try {
      log('_recoverTransport: re-establishing session (no power-cycle)');
      const ok = await this._ensureVerifyChannel();
      log(`_recoverTransport: re-establish ${ok ? 'OK' : 'FAILED'}`);
      return ok;
    } catch (e: unknown) {
      log(`_recoverTransport error: ${errText(e)}`);
      return false;
    }
  }

  /** PIN verification: 0 verified, 1..15 tries left, -101 locked, -2 wrong with the count unknown, -1 failed. */
  async _a(pin: string): Promise<number> {
    try {
      this.retriesLeft = -1;
      // The second call runs just when the first fails, so the channel gets two attempts before
      // the PIN check gives up.
      if (!(await this._ensureVerifyChannel()) && !(await this._recoverTransport())) {
        log('_a return -1 @ ensure-channel');
        return -1;
      }
      const macKey = this.pinMacKey;
      if (!macKey) return -1;
      const c = encryptedPinBlock(pin, macKey, this.values);
      // A string is the name of the step that failed; bytes are the encrypted block. The same
      // convention holds for retailMac below.
      if (typeof c === 'string') {
        log(`_a return -1 @ ${c}`);
        return -1;
      }
      // Header (5) and C (16) make 21 bytes, which padding brings to the three blocks retailMac
      // insists on. Lc is already 14 hex, or 20, counting the 4 MAC bytes not yet there, because
      // the MAC covers the header exactly as it will be sent.
      const m = new Uint8Array(21);
      m.set([0x04, 0x20, 0x00, 0x02, 0x14], 0);
      m.set(c, 5);

      let r = await this._F(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x04));
      // Up to two further attempts, each after renewing the channel. If the renewal fails, r stays
      // null and the loop moves on to its next attempt.
      for (let i = 1; !r && i <= 2; i++) {
        log(`_a getchallenge null — recover transport + retry ${i}/2`);
        if (await this._recoverTransport()) r = await this._F(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x04));
      }
      if (!r) {
        log('_a return -1 @ getchallenge (null)');
        return -1;
      }
      const challenge = r.slice(0, r.length - 2);
      if (challenge.length === 0) {
        log(`_a return -1 @ i02 (challenge len=${challenge.length})`);
        return -1;
      }
      // The 4-byte challenge, zero-filled to 8, is the starting value, so the MAC belongs to this
      // challenge alone and each VERIFY needs a new one.
      const mac = retailMac(m, challenge, macKey);
      if (typeof mac === 'string') {
        log(`_a return -1 @ ${mac}`);
        return -1;
      }
      const verify = new Uint8Array(25);
      verify.set(m, 0);
      verify.set(mac, 21);
      m.fill(0);
      c.fill(0);
      // The channel steps above also go through _F and may have latched a count. Clearing it here
      // means that a value found afterwards comes from this VERIFY.
      this.retriesLeft = -1;
      const answer = await this._F(verify, true);
      verify.fill(0);
      if (answer) {
        log('phase=verify-pin OK');
        return 0;
      }
      // Saved before _z runs, because its commands use _F and could overwrite the field. With 63
      // C2 as the answer, n is 2 and signWithPin raises a wrong-PIN error with 2 tries left.
      const n = this.retriesLeft;
      await this._z();
      if (n > 0) {
        log(`_a wrong PIN, attempts-left=${n} (63 Cx)`);
        return n;
      }
      // Reached when VERIFY gave no count or a count of 0. Only an explicit 0 from this query is
      // reported as locked; an unknown count stays a wrong PIN.
      const count = await this.getPinRetryCount();
      if (count > 0) {
        log(`_a wrong PIN, attempts-left=${count} (probe)`);
        return count;
      }
      if (count < 0) {
        log('_a verify failed, attempts-left unknown -> wrong PIN (not locked)');
        return PIN_COUNT_UNKNOWN;
      }
      log('_a PIN locked (attempts-left=0)');
      return PIN_LOCKED;
    } catch (e: unknown) {
      log(`_a error: ${errText(e)}`);
      return -1;
    }
  }

  /** Tries left: the lock bit of file 0040, then the status probe; -1 unknown or already verified. */
  async getPinRetryCount(): Promise<number> {
    try {
      const len = await this._g0(0x0040);
      // 108 is 0x68 + 4, the smallest file that holds the whole word read next. On a shorter file,
      // or when the read fails, the status probe decides alone.
      if (len >= 108) {
        const word = await this._f0(0x68, 4);
        if (word && word.length === 4) {
          // DataView reads big-endian by default, so 0x400 is bit 04 of the third byte, at file
          // offset 0x6A: 00 00 04 00 means locked.
          const v = new DataView(word.buffer, word.byteOffset, 4).getUint32(0);
          if (v & 0x400) {
            this.retriesLeft = 0;
            log('pin retryTimes=0 (COS counter: locked)');
            return 0;
          }
        }
      }
      // A VERIFY without data, so it carries no PIN. It goes through scrambledOnce because the
      // wanted count is in a status word that _F would turn into null.
      const probe = await this.scrambledOnce('F', Uint8Array.of(0x04, 0x20, 0x00, 0x02, 0x00));
      const sw1 = probe ? probe[probe.length - 2] : undefined;
      const sw2 = probe ? (probe[probe.length - 1] ?? 0) : 0;
      if (sw1 === 0x63 && (sw2 & 0xf0) === 0xc0) {
        this.retriesLeft = sw2 & 0x0f;
        log(`pin retryTimes=${this.retriesLeft} (COS 63 C${this.retriesLeft})`);
        return this.retriesLeft;
      }
      if (sw1 === 0x69 && (sw2 === 0x83 || sw2 === 0x84 || sw2 === 0x85)) {
        this.retriesLeft = 0;
        log(`pin retryTimes=0 (COS 69 ${sw2.toString(16)}: locked)`);
        return 0;
      }
      if (sw1 === 0x90 || sw1 === 0x61) {
        log('pin retryTimes=-1 (PIN already verified)');
        return -1;
      }
      // The probe gave no usable status, so a count latched earlier in retriesLeft is the
      // fallback.
      if (this.retriesLeft < 0) {
        log('pin retryTimes=-1 (unknown)');
        return -1;
      }
      log(`pin retryTimes=${this.retriesLeft} (latched)`);
      return this.retriesLeft;
    } catch (e: unknown) {
      log(`getPinRetryCount error: ${errText(e)}`);
      return -1;
    }
  }

  /** 80 C2 in chunks of 253 bytes (P1 80 while more follow); the last answer is the signature. */
  async _j0(block: Uint8Array, keyHandle: number): Promise<Uint8Array | null> {
    try {
      if (block.length === 0) throw new RangeError('an empty block');
      let last: Uint8Array | null = null;
      // A 256-byte block goes as 253 bytes with P1 80, then 3 bytes with P1 00; a 512-byte one as
      // 253, 253 and 6. Each chunk must be accepted before the next is sent, and the answers to
      // the earlier ones are dropped.
      for (let off = 0; off < block.length; off += SIGN_CHUNK) {
        const chunk = block.subarray(off, off + SIGN_CHUNK);
        const more = off + SIGN_CHUNK < block.length;
        last = await this._F(Uint8Array.of(0x80, 0xc2, more ? 0x80 : 0x00, keyHandle & 0xff, chunk.length, ...chunk));
        if (!last) {
          log('_j0 sign chunk failure');
          return null;
        }
      }
      return stripSw(last);
    } catch (e: unknown) {
      log(`_j0 error: ${errText(e)}`);
      return null;
    }
  }

  // ---- objects, certificates and device details ----

  async _readDeviceString(): Promise<string | null> {
    try {
      const r = await this._F(Uint8Array.of(0x80, 0x7c, 0x00, 0x00, 0x00));
      if (!r) {
        log('80 7C device-string read failure');
        return null;
      }
      return asciiTrim(r.subarray(0, r.length - 2));
    } catch (e: unknown) {
      log(`_readDeviceString error: ${errText(e)}`);
      return null;
    }
  }

  async _readDeviceInfo(): Promise<void> {
    try {
      const s = (await this._readDeviceString()) ?? '';
      const len = await this._g0(0x0040);
      // Covers both a failed SELECT (-1) and a file without a length (0). The device string is
      // then the one source for the serial, and an empty one leaves the field untouched.
      if (len < 1) {
        if (s) this.serial = s;
        log(`serial-cand 807C="${s}"`);
        return;
      }
      const file = await this._f0(0, len);
      if (!file) return;
      // Each field is taken only when the file reaches its end: label 8..40, second serial
      // candidate 40..72, version bytes 150 and 151. Version bytes 2 and 5 give "COS 2.5".
      if (len >= 40) this.label = asciiTrim(file.subarray(8, 40));
      const t = len >= 72 ? asciiTrim(file.subarray(40, 72)) : '';
      if (len >= 152) this.model = `COS ${file[150] ?? 0}.${file[151] ?? 0}`;
      log(`serial-cand 807C="${s}" hex=${toHex(asciiBytes(s))}`);
      log(`serial-cand EF0040full=${toHex(file)}`);
      log(`serial-cand EF0040[40..72)="${t}"`);
      log(`serial-cand ATR=${this.atr ? toHex(this.atr) : ''}`);
      // The device string wins; the text from the file serves when that string is empty.
      this.serial = s || t;
      log(`EF0x0040 label="${this.label}" serial="${this.serial}" ${this.model}`);
    } catch (e: unknown) {
      log(`_readDeviceInfo error: ${errText(e)}`);
    }
  }

  /** Reads a selected file whole; null when the read fails. A file of length 0 reads as empty. */
  private async readWhole(fid: number): Promise<{ len: number; bytes: Uint8Array | null }> {
    const len = await this._g0(fid);
    // A failed SELECT also gives empty bytes, with len -1. Null bytes mean that the file was
    // selected but reading it broke off, so a caller that must tell a missing file from an empty
    // one has to look at len.
    if (len <= 0) return { len, bytes: new Uint8Array() };
    return { len, bytes: await this._f0(0, len) };
  }

  /** The key and certificate directories into `meta`: 0 or -1 (what was found until then stays). */
  async _parseMeta(): Promise<number> {
    try {
      // Starting from empty lists keeps a second parse from adding the same keys and certificates
      // again.
      this.meta.clear();
      for (const fid of [0x0040, 0x0060, 0x0080]) {
        // A file that cannot be selected passes this test, since its bytes are empty and not null.
        // A read that breaks off ends the parse before anything is collected.
        if (!(await this.readWhole(fid)).bytes) return -1;
      }
      const keyDir = await this.readWhole(0x0080);
      if (!keyDir.bytes) return -1;
      // k counts skipped entries too, because an entry's position fixes its numbers: k = 1 lies at
      // offset 12, has its public key in file 4 and is handle 3.
      for (let k = 0; 12 * k < keyDir.bytes.length; k++) {
        const entry = 12 * k;
        const state = byteAt(keyDir.bytes, entry, 'the key directory');
        if (state === 0xff || state === 0xee) continue;
        const pub = await this.readWhole(2 * k + 2);
        if (!pub.bytes || pub.len <= 0) continue;
        // Low byte first: 00 08 gives 0x0800, or 2048 bits. A directory that ends inside an entry
        // raises, which ends the parse with -1 and keeps the keys found so far.
        const bits = byteAt(keyDir.bytes, entry + 10, 'the key directory') | (byteAt(keyDir.bytes, entry + 11, 'the key directory') << 8);
        const n = modulusLength(bits, pub.bytes);
        if (n === null) continue;
        // Checks that the last modulus byte exists, since slice would quietly return a shorter
        // modulus that matches no certificate.
        byteAt(pub.bytes, n + 1, 'a public-key file');
        const modulus = pub.bytes.slice(2, n + 2);
        // The exponent is checked for its bounds but not kept. With n = 128 its length byte is at
        // 131 and a 3-byte exponent fills 132..134; a length above 8 skips the key, and a file
        // that ends too soon raises.
        const e = byteAt(pub.bytes, n + 3, 'a public-key file');
        if (e > 8) continue;
        if (e > 0) byteAt(pub.bytes, n + 3 + e, 'a public-key file');
        this.meta.keys.push(new WdKey(modulus, 2 * k + 1));
      }
      const certDir = await this.readWhole(0x0060);
      if (!certDir.bytes) return -1;
      for (let off = 0; off < certDir.bytes.length; off += 8) {
        const state = byteAt(certDir.bytes, off, 'the certificate directory');
        if (state === 0xff) continue;
        if (byteAt(certDir.bytes, off + 6, 'the certificate directory') !== 0x82) continue;
        const fid = byteAt(certDir.bytes, off + 2, 'the certificate directory') | (byteAt(certDir.bytes, off + 3, 'the certificate directory') << 8);
        const file = await this.readWhole(fid);
        // Empty bytes cover both a file that cannot be selected and one of length 0. Such an entry
        // is skipped and the rest of the directory is still read.
        if (file.len === -1 || !file.bytes || file.bytes.length === 0) continue;
        const der = WdMeta._cleanDer(file.bytes);
        if (!der || der.length <= 100) continue;
        this.meta.certs.push(new WdCert(der, file.bytes.length));
      }
      // Linking compares each certificate with all keys, so it must wait until both lists are
      // complete.
      this.meta.link();
      return 0;
    } catch (e: unknown) {
      log(`_p error: ${errText(e)}`);
      return -1;
    }
  }

  private certMap(cert: WdCert): TokenCertificate {
    return scannedCertificateMap(cert);
  }

  _buildCertList(): void {
    this.certificates = [];
    let linked = 0;
    for (const cert of this.meta.certs) {
      const cn = scanCommonName(cert.der);
      log(`cert der head=${toHex(cert.der.subarray(0, 6))} rawLen=${cert.rawLength} cleanLen=${cert.der.length} serial=${cert.serialHex}`);
      log(`cert subject="CN=${cn}" hasKey=${cert.hasKey}`);
      // Certificates without a key on the token cannot sign, so they stay out of this list;
      // getAllCertificatesRaw still returns them.
      if (!cert.hasKey) continue;
      linked++;
      const map = this.certMap(cert);
      // Of several copies with the same thumbprint the first is kept, and with it the key handle
      // that signWithPin will use. linked is counted before this test, so duplicates do not affect
      // the warning below.
      if (!this.certificates.some((c) => c['thumbprint'] === map['thumbprint'])) this.certificates.push(map);
    }
    log(`built cert list: ${this.certificates.length} cert(s) with a private key (of ${this.meta.certs.length} on token)`);
    if (linked === 0) log('WARNING: no cert linked to a key set');
  }

  async getCertificates(): Promise<TokenCertificate[]> {
    // Each entry is a shallow copy, so a caller that changes a field does not alter the key handle
    // signWithPin reads from the driver's own list.
    return this.certificates.map((c) => ({ ...c }));
  }

  async getAllCertificatesRaw(): Promise<TokenCertificate[]> {
    // An empty array is truthy, so a token without certificates is answered from the cache as
    // well.
    if (this.allCertificatesCache) {
      log(`getAllCertificatesRaw: ${this.allCertificatesCache.length} cert(s) (cached)`);
      return this.allCertificatesCache.map((c) => ({ ...c }));
    }
    const list: TokenCertificate[] = [];
    for (const cert of this.meta.certs) {
      const map = this.certMap(cert);
      if (!list.some((c) => c['thumbprint'] === map['thumbprint'])) list.push(map);
    }
    log(`getAllCertificatesRaw: ${list.length} cert(s) on token`);
    this.allCertificatesCache = list;
    return list.map((c) => ({ ...c }));
  }

  async getDeviceInfo(): Promise<TokenDeviceInfo> {
    // Empty strings fall through as well as null: device serial first, then the ATR in hex, then
    // N/A.
    const serial = this.serial || this.atrHex || 'N/A';
    // Built from stored fields without a token exchange. retryTimes and isLocked are therefore
    // fixed values, with -1 for unknown; getPinRetryCount is the call that asks the token.
    return {
      connected: this.connected,
      manufacturer: 'Watchdata',
      model: this.model || 'WD / PROXKey',
      label: this.label || 'PROXKey',
      serial,
      serialNumber: serial,
      atr: this.atrHex ?? '',
      retryTimes: -1,
      isLocked: false,
    };
  }
}

/** The WD family's entry in the facade's connect order. */
export function wdDriverFamily(settings: WdSettingsResult): TokenDriverFamily {
  return {
    type: 'wd',
    // Each call makes a new driver with its own keys and lists; the settings are the one thing the
    // drivers share. Settings that are not ok do not raise here but make connect return false.
    create: (service, reader) => new WdProvider(service, reader, settings),
    connectedLog: '[Nevira] WD connected (pure APDU, no vendor SDK)',
    failureLog: '[Nevira] WD pure failed, will fall back to SDK: ',
  };
}
