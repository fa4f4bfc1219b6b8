// The driver of HyperPKI (HYP2003) and ePass2003-family tokens, in pure APDUs: no vendor SDK.
// `connect` selects the applet, sets up the secure channel, reads the device details and scans
// the objects; signatures verify the PIN inside the channel and sign with the key linked to the
// named certificate. The channel settings come from the build (hyper-channel-settings.ts).

import { debugPrint } from '../../../platform/debug-print';
import { derToBase64 } from '../certificate-details';
import { fromHex, toHex } from '../crypto/bytes';
import { pkcs1v15Type1Block, Pkcs1BlockSizeError } from '../pkcs1-v15-block';
import { isHyperReader } from '../reader-families';
import { chooseSigningCertificate } from '../signing-certificate-choice';
import type { TokenCertificate, TokenDeviceInfo } from '../token-certificate';
import type { TokenDriver, TokenDriverFamily } from '../token-driver';
import type { TokenService } from '../token-service';
import { WrongPinException } from '../wrong-pin-exception';
import type { HyperChannelSettingsResult } from './hyper-channel-settings';
import { HyperDeviceReader, type HyperDeviceDetails } from './hyper-device-details';
import { HyperFiles } from './hyper-files';
import { _HyperMeta, _parseMeta, certificateMaps } from './hyper-objects';
import { HyperSecureChannel, type HyperLog } from './hyper-secure-channel';
import { _digestInfoToRawHash, HyperSigner } from './hyper-signing';

/**
 * Twelve bytes; _selectAid sends the array's length as the command's length byte, so the two
 * cannot drift apart.
 */
const AID = Uint8Array.of(0xa0, 0x00, 0x00, 0x00, 0x18, 0x0c, 0x00, 0x00, 0x01, 0x63, 0x42, 0x00);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const hyperLog: HyperLog = (line) => debugPrint(`[HyperPure] ${line}`);

/** The input bytes of a signature request; odd or non-hex text is an error, before the PIN. */
function hexInput(hashHex: string): Uint8Array {
  try {
    return fromHex(hashHex);
  } catch {
    // Replaces the decoder's own error with a fixed text that does not repeat the input.
    throw new Error('HyperPKI: the data to sign is not hexadecimal');
  }
}

/**
 * Signing needs a completed connect. That call fills `details`, `meta` and `certificates`, which
 * the getters and signWithPin then use without reading them from the token again, and disconnect
 * empties them.
 */
export class HyperProvider implements TokenDriver {
  connected = false;
  atr: Uint8Array | null = null;
  meta = new _HyperMeta();
  certificates: TokenCertificate[] = [];
  /**
   * Null means not built yet. disconnect resets it, so the next connection does not show the
   * previous token's certificates.
   */
  allCertificatesCache: TokenCertificate[] | null = null;
  /**
   * The object stays the same for the provider's life; HyperDeviceReader writes its fields and
   * disconnect blanks them one by one.
   */
  private readonly details: HyperDeviceDetails = { serial: '', model: '', label: '' };
  private readonly channel: HyperSecureChannel | null;
  private readonly files: HyperFiles | null;
  private readonly signer: HyperSigner | null;

  constructor(
    readonly tokenService: TokenService,
    readonly readerName: string,
    private readonly settings: HyperChannelSettingsResult,
    private readonly log: HyperLog = hyperLog,
  ) {
    // One channel is shared by file access and signer, so the session that connect sets up serves
    // both. The three fields are either all set or all null.
    if (settings.ok) {
      this.channel = new HyperSecureChannel(tokenService, settings.settings, log);
      this.files = new HyperFiles(this.channel, log);
      this.signer = new HyperSigner(this.channel, log);
    } else {
      this.channel = null;
      this.files = null;
      this.signer = null;
    }
  }

  static isHyperReader(name: string): boolean {
    return isHyperReader(name);
  }

  get label(): string {
    return this.details.label;
  }
  get serial(): string {
    return this.details.serial;
  }
  get model(): string {
    return this.details.model;
  }
  get retriesLeft(): number {
    return this.signer?.retriesLeft ?? -1;
  }
  /** The channel state (for tests and diagnostics); null without settings. */
  get secureChannel(): HyperSecureChannel | null {
    return this.channel;
  }

  /**
   * Refusals come back as false with the cause in the log. The steps depend on their order: power
   * on, select the applet, authenticate, then read the details and objects through the secured
   * channel.
   */
  async connect(): Promise<boolean> {
    if (!isHyperReader(this.readerName)) return false;
    const { channel, files } = this;
    // Checked before the reader is opened, so without usable settings nothing is sent to the
    // token. The logged reason names the setting, not its value.
    if (!channel || !files || !this.settings.ok) {
      this.log(`HyperPKI channel settings unusable (${this.settings.ok ? '' : this.settings.reason}); a real token needs the maker's values`);
      return false;
    }
    this.log(`===== HyperPKI connect begin (reader=${this.readerName}) =====`);
    let atr: Uint8Array;
    try {
      await this.tokenService.open(this.readerName);
      atr = await this.tokenService.powerOn();
    } catch (e: unknown) {
      this.log(`open/powerOn failed: ${errorText(e)}`);
      return false;
    }
    if (atr.length === 0) {
      this.log('open/powerOn returned no ATR');
      return false;
    }
    this.atr = atr;
    this.log(`phase=ATR ${toHex(atr)}`);
    // The second form, P2 0C, is sent only when the first is not accepted. Refusal of both does
    // not end the connect; the mutual authentication below decides that.
    if (!HyperSecureChannel._swOk(await this._selectAid(0x00)) && !HyperSecureChannel._swOk(await this._selectAid(0x0c))) {
      this.log('AID-SELECT not accepted; continuing anyway');
    }
    // Both replies are dropped, so their status words have no effect on the connect.
    await channel._plain(Uint8Array.of(0x00, 0xca, 0x01, 0x87, 0x00));
    await channel._plain(Uint8Array.of(0x00, 0xca, 0x01, 0x86, 0x00));
    if (!(await channel._mutualAuth())) {
      this.log('mutual auth failed');
      return false;
    }
    await files._selectObject(0x2003);
    await new HyperDeviceReader(channel, files, this.log)._readDeviceInfo(this.details, this.atr);
    // A failed scan does not fail the connect. If it broke off before `link`, no certificate has
    // `hasKey` set, so the signing list below stays empty, while getAllCertificatesRaw can still
    // return the certificates gathered so far.
    if ((await _parseMeta(this.meta, channel, files, this.log)) < 0) this.log('metadata parse failed');
    // Needs the finished scan: `link` sets `hasKey`, and this list keeps only certificates that
    // have it.
    this._buildCertList();
    // Set after all the steps above, because signWithPin takes this flag as proof that session,
    // keys and certificates are in place.
    this.connected = true;
    this.log(`===== connect end: certs=${this.certificates.length} =====`);
    return true;
  }

  private async _selectAid(p2: number): Promise<Uint8Array | null> {
    // The command is 5 header bytes plus the 12 of the AID, 17 in all. It goes out through _plain,
    // since connect calls this before the session exists.
    const command = Uint8Array.of(0x00, 0xa4, 0x04, p2, AID.length, ...AID);
    this.log(`-> AID-SELECT P2=${toHex(Uint8Array.of(p2))} ${toHex(command)}`);
    const r = this.channel ? await this.channel._plain(command) : null;
    this.log(r && r.length >= 2 ? `<- AID-SELECT SW=${toHex(r.subarray(r.length - 2))}` : '<- AID-SELECT (no response)');
    return r;
  }

  _buildCertList(): void {
    this.certificates = certificateMaps(this.meta, true, this.log);
    this.log(`built cert list: ${this.certificates.length} signing cert(s)`);
  }

  /**
   * A rejected check counts as not connected. The `connected` field is left as it is, so only
   * disconnect clears the state.
   */
  checkConnection(): Promise<boolean> {
    return this.tokenService.checkConnection().catch(() => false);
  }

  async getCertificates(): Promise<TokenCertificate[]> {
    // Each map is copied, so a caller that adds or replaces entries does not alter the list that
    // keyHandleFor chooses from.
    return this.certificates.map((m) => ({ ...m }));
  }

  async getAllCertificatesRaw(): Promise<TokenCertificate[]> {
    if (!this.allCertificatesCache) {
      // Includes certificates without a key, unlike `certificates`. The null log suppresses the
      // line per certificate.
      this.allCertificatesCache = certificateMaps(this.meta, false, null);
      this.log(`getAllCertificatesRaw: ${this.allCertificatesCache.length} cert(s)`);
    }
    return this.allCertificatesCache.map((m) => ({ ...m }));
  }

  async getDeviceInfo(): Promise<TokenDeviceInfo> {
    const atrHex = this.atr ? toHex(this.atr) : '';
    const { serial, model, label } = this.details;
    // An empty serial is replaced by the ATR in hex, and by "N/A" when there is no ATR either. In
    // the same way the label falls back to the model and then to a fixed name.
    const shownSerial = serial || (this.atr ? atrHex : 'N/A');
    return {
      connected: this.connected,
      manufacturer: 'Hypersecu',
      model: model || 'HyperPKI',
      label: label || model || 'HyperPKI Token',
      serial: shownSerial,
      serialNumber: shownSerial,
      atr: atrHex,
      retryTimes: -1,
      isLocked: false,
    };
  }

  getPinRetryCount(): Promise<number> {
    return this.signer ? this.signer.getPinRetryCount() : Promise.resolve(-1);
  }

  /** The key handle of the named certificate; only a request naming none takes the token's first key. */
  private keyHandleFor(cn: string, thumbprint: string): number {
    const choice = chooseSigningCertificate(this.certificates, cn, thumbprint);
    // A choice that is neither "named" nor "unnamed" gives null and so ends in the error below; a
    // request for a certificate that cannot be matched does not sign with another key.
    const handle =
      choice.kind === 'named' ? choice.certificate['_keyHandle'] : choice.kind === 'unnamed' ? this.meta.firstKeyRef() : null;
    // Zero is a valid handle; -1 is what an unlinked certificate carries.
    if (typeof handle !== 'number' || handle < 0) throw new Error(`HyperPKI: no signing key found for "${cn}"`);
    return handle;
  }

  /**
   * The handle, the hex input and, for older tokens, the block size are checked before the PIN is
   * sent, so a request that fails there costs no PIN try. Returns the signature in Base64.
   */
  async signWithPin(hashHex: string, pin: string, cn: string, thumbprint: string): Promise<string> {
    const { channel, signer } = this;
    if (!channel || !signer || !this.connected) throw new Error('HyperPKI: token not connected');
    const handle = this.keyHandleFor(cn, thumbprint);
    // The length comes from the modulus of the certificate linked to this handle and sets the size
    // of the padded block below.
    const keyLength = this.meta.keyLenForRef(handle);
    const input = hexInput(hashHex);
    let block: Uint8Array | null = null;
    if (!channel.scp03) {
      // Every block the older tokens decipher is a type-1 signature block, never caller bytes.
      try {
        // In a PKCS #1 v1.5 type 1 block for a 256-byte key, a 51-byte SHA-256 DigestInfo leaves
        // 256 - 3 - 51 = 202 bytes of FF padding. Input too long for the key fails here.
        block = pkcs1v15Type1Block(input, keyLength);
      } catch (e: unknown) {
        if (e instanceof Pkcs1BlockSizeError) throw new Error(`HyperPKI: ${e.message}; pass a DigestInfo or a hash`);
        throw e;
      }
    }
    this.log('phase=verify-pin');
    const rc = await signer._verifyPin(pin);
    if (rc !== 0) {
      // Codes 1 to 15 are handed on unchanged, so 3 becomes WrongPinException(3); -101 is reported
      // as 0 and -2 as -1. Any other non-zero code is a general failure, not a wrong PIN.
      if (rc >= 1 && rc <= 15) throw new WrongPinException(rc);
      if (rc === -101) throw new WrongPinException(0);
      if (rc === -2) throw new WrongPinException(-1);
      throw new Error(`HyperPKI verify_pin failed (rc=${rc})`);
    }
    this.log(`phase=sign keyRef=${handle} scp03=${channel.scp03}`);
    let sig: Uint8Array | null;
    if (channel.scp03) {
      // This signing call takes the bare hash and an algorithm reference instead of a padded
      // block, so the hash is first taken out of the DigestInfo. Null means the digest is not
      // supported.
      const raw = _digestInfoToRawHash(input);
      if (!raw) {
        throw new Error(
          `HyperPKI NEW (FIPS 140-3) does not support this digest (len=${input.length}). SHA-1 is blocked in firmware; use SHA-256/384/512.`,
        );
      }
      sig = await signer._signScp03(handle, raw.hash, raw.algRef);
    } else {
      sig = await signer._sign(handle, block ?? input);
    }
    // No answer, or one under 64 bytes, is treated as a failure so that it is never returned as a
    // signature.
    if (!sig || sig.length < 64) throw new Error(`HyperPKI sign failed (len=${sig ? sig.length : 'null'})`);
    this.log(`sign OK: ${sig.length}-byte signature for "${cn}"`);
    return derToBase64(sig);
  }

  /**
   * Never fails because of the reader: an error from close is swallowed and the clean-up still
   * runs. The channel object itself is kept and wiped, since files and signer hold references to
   * it.
   */
  async disconnect(): Promise<void> {
    try {
      await this.tokenService.close();
    } catch {
      // The reader may already be gone; the state below is dropped either way.
    }
    this.connected = false;
    this.atr = null;
    this.certificates = [];
    this.meta.clear();
    this.allCertificatesCache = null;
    this.details.label = '';
    this.details.serial = '';
    this.details.model = '';
    this.channel?.wipe();
  }
}

/** The HyperPKI entry of the facade's family registry, with the build's channel settings. */
export function hyperDriverFamily(settings: HyperChannelSettingsResult): TokenDriverFamily {
  // Unusable settings still give a working entry: the provider is created, and its connect logs
  // the reason and returns false.
  return {
    type: 'hyper',
    // A new provider for each call, so readers do not share session, certificates or details; only
    // the settings are common to them.
    create: (service, readerName) => new HyperProvider(service, readerName, settings),
    connectedLog: '[Nevira] HyperPKI connected (pure APDU, no vendor SDK)',
    failureLog: '[Nevira] HyperPKI pure failed: ',
  };
}
