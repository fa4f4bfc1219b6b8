// The one door to a connected USB token: finds the family, tries the drivers in order, keeps
// the one that connected and offers family-independent operations.

import { base64 } from '@scure/base';
import { debugPrint } from '../../platform/debug-print';
import { completeCertificate, isSigningCertificate } from './certificate-completion';
import { toHex } from './crypto/bytes';
import { pkcs1v15Payload, rsaKeyOfCertificate, sameBytes, type RsaPublicKey } from '../../platform/quillo-engine/rsa-public-key';
import { sha256DigestInfo } from './pkcs1-v15-block';
import { PrecisionTokenService } from './precision-token-service';
import { attemptOrder, guessTokenType, isFamilyReader } from './reader-families';
import { chooseSigningCertificate } from './signing-certificate-choice';
import { mapText, type TokenCertificate, type TokenDeviceInfo } from './token-certificate';
import type { TokenDriver, TokenDriverFamilies } from './token-driver';
import type { TokenService } from './token-service';
import { TokenType, tokenTypeText, type UsbTokenType } from './token-type';

// The APDU drivers are large and only a plugged-in USB token needs them: they are their own chunk.
const loadUsbDriverFamilies = (): Promise<TokenDriverFamilies> => import('./providers').then((m) => m.usbDriverFamilies);

/** A token answer that is not the named certificate's signature over the bytes given. */
export const SIGNATURE_KEY_MISMATCH = 'The token signed with a key that does not match the certificate.';

export interface NeviraTokenApiOptions {
  families?: TokenDriverFamilies;
  precision?: PrecisionTokenService;
}

const DEFAULT_NAMES: Record<TokenType, string> = {
  none: 'Unknown',
  wd: 'PROXKey',
  hyper: 'ePass Token',
  precision: 'Precision Token',
  mtoken: 'mToken CryptoID',
};

export class NeviraTokenApi {
  isConnected = false;
  currentType: TokenType = TokenType.none;
  /** The driver families; by default their code is fetched at the first USB connect attempt. */
  private readonly families: () => Promise<TokenDriverFamilies>;
  private readonly precision: PrecisionTokenService;
  private driver: TokenDriver | null = null;
  private signing = false;
  /**
   * Signatures and reads of the token's contents run one at a time: a signature asked for while
   * the certificates are read (or while another signature runs) waits, so the commands of two
   * exchanges never interleave on the token.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly service: TokenService,
    options: NeviraTokenApiOptions = {},
  ) {
    const given = options.families;
    this.families = given ? () => Promise.resolve(given) : loadUsbDriverFamilies;
    this.precision = options.precision ?? new PrecisionTokenService();
  }

  /** True while a signature runs; the connection check then answers without asking the token. */
  get isSigning(): boolean {
    return this.signing;
  }

  async connect(preferred: TokenType | null = null): Promise<boolean> {
    const readers = await this.service.listReaders();
    const reader = readers[0];
    if (reader === undefined) return this.tryPrecision();
    const follow = preferred ?? guessTokenType(reader);
    debugPrint(`[Nevira] connect order=${tokenTypeText(follow)} (prefer=${tokenTypeText(preferred)}, reader=${reader})`);
    for (const type of attemptOrder(follow)) {
      const ok = type === TokenType.precision ? await this.tryPrecision() : await this.tryUsb(type, reader);
      if (ok) return true;
    }
    return false;
  }

  private async tryUsb(type: UsbTokenType, reader: string): Promise<boolean> {
    if (!isFamilyReader(type, reader)) return false;
    const family = (await this.families())[type];
    if (!family) return false;
    try {
      const driver = family.create(this.service, reader);
      if (!(await driver.connect())) return false;
      this.driver = driver;
      this.currentType = type;
      this.isConnected = true;
      debugPrint(family.connectedLog);
      return true;
    } catch (e: unknown) {
      if (family.failureLog !== null) debugPrint(`${family.failureLog}${errorText(e)}`);
      return false;
    }
  }

  private async tryPrecision(): Promise<boolean> {
    try {
      if (!(await this.precision.connect())) return false;
      this.driver = null;
      this.currentType = TokenType.precision;
      this.isConnected = true;
      debugPrint('[Nevira] Precision token connected');
      return true;
    } catch {
      return false;
    }
  }

  /** Takes over a Precision session the native side still holds from before a restart. */
  async reattach(): Promise<boolean> {
    try {
      if (!(await this.precision.checkConnection())) return false;
      this.driver = null;
      this.currentType = TokenType.precision;
      this.isConnected = true;
      debugPrint('[Nevira] Re-attached to live Precision session (no re-init)');
      return true;
    } catch {
      return false;
    }
  }

  async hasReader(): Promise<boolean> {
    try {
      if ((await this.service.listReaders()).length > 0) return true;
      return await this.precision.isTokenPresent();
    } catch {
      return false;
    }
  }

  /**
   * Asks the live driver whether the token is still there. A token found gone is released at
   * once (reader closed, driver and its session keys dropped), not kept until a later disconnect.
   */
  async checkConnection(): Promise<boolean> {
    if (!this.isConnected) return false;
    if (this.signing) return true;
    let alive = false;
    try {
      if (this.currentType === TokenType.precision) alive = await this.precision.checkConnection();
      else if (this.driver) alive = await this.driver.checkConnection();
    } catch {
      alive = false;
    }
    if (alive !== true) {
      await this.release();
      return false;
    }
    return true;
  }

  async getCertificatesRaw(): Promise<TokenCertificate[]> {
    let list: TokenCertificate[];
    try {
      list = await this.exclusive(() => this.signingList());
    } catch {
      return [];
    }
    for (const map of list) await completeCertificate(map);
    return list.filter(isSigningCertificate);
  }

  private async signingList(): Promise<TokenCertificate[]> {
    switch (this.currentType) {
      case TokenType.none:
        return [];
      case TokenType.precision:
        return this.precision.getCertificates();
      default:
        return this.driver ? this.driver.getCertificates() : [];
    }
  }

  async getAllCertsIncludingChain(): Promise<TokenCertificate[]> {
    try {
      return await this.exclusive(() => this.chainList());
    } catch {
      return [];
    }
  }

  private async chainList(): Promise<TokenCertificate[]> {
    switch (this.currentType) {
      case TokenType.precision:
        return this.precision.getAllCertificatesRaw();
      case TokenType.mtoken:
        return this.driver ? this.driver.getCertificates() : [];
      case TokenType.hyper:
      case TokenType.wd:
        return (await this.driver?.getAllCertificatesRaw?.()) ?? [];
      default:
        return [];
    }
  }

  getDeviceInfoMap(): Promise<TokenDeviceInfo> {
    return this.exclusive(async () => {
      if (this.currentType === TokenType.none) return {};
      if (this.currentType === TokenType.precision) return this.precision.getDeviceInfo();
      return this.driver ? this.driver.getDeviceInfo() : {};
    });
  }

  async getTokenName(): Promise<string> {
    const type = this.currentType;
    if (type === TokenType.none) return DEFAULT_NAMES.none;
    const info = await this.getDeviceInfoMap();
    // "N/A" is a real label for WD tokens only.
    const usable = (key: string) => {
      const v = mapText(info, key).trim();
      return v !== '' && (type === TokenType.wd || v !== 'N/A') ? v : '';
    };
    if (type === TokenType.hyper) return usable('label') || usable('model') || DEFAULT_NAMES.hyper;
    return usable('label') || DEFAULT_NAMES[type];
  }

  /** Signs the hash after PIN verification; `WrongPinException` passes through unchanged. */
  signWithPin(hash: Uint8Array, pin: string, cn: string, thumbprint: string): Promise<Uint8Array> {
    return this.exclusive(() => this.signNow(hash, pin, cn, thumbprint));
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async signNow(hash: Uint8Array, pin: string, cn: string, thumbprint: string): Promise<Uint8Array> {
    if ((await this.checkConnection()) !== true) throw new Error('Token not connected');
    // Read before the PIN is tried: the key the answer must verify under.
    const named = cn !== '' || thumbprint !== '' ? await this.namedKey(cn, thumbprint) : undefined;
    const hex = toHex(hash);
    this.signing = true;
    try {
      let b64: string;
      if (this.currentType === TokenType.precision) {
        b64 = await this.precision.signWithPin(hex, pin, cn, thumbprint);
      } else if (this.currentType !== TokenType.none && this.driver) {
        b64 = await this.driver.signWithPin(hex, pin, cn, thumbprint);
      } else {
        throw new Error('Token not connected');
      }
      const signature = decodeSignature(b64);
      if (signature.length === 0) throw new Error('Sign failed: the token returned an empty signature');
      if (named !== undefined && !signedBy(named, hash, signature)) {
        debugPrint(`[Nevira] signature for "${cn}" does not verify under its certificate (${signature.length} bytes)`);
        throw new Error(SIGNATURE_KEY_MISMATCH);
      }
      return signature;
    } finally {
      this.signing = false;
    }
  }

  /**
   * The RSA key of the certificate a signature names, from the token's own signing list; null
   * when the token lists no such certificate or its key is not an RSA key it can be checked by.
   */
  private async namedKey(cn: string, thumbprint: string): Promise<RsaPublicKey | null> {
    const choice = chooseSigningCertificate(await this.signingList(), cn, thumbprint);
    if (choice.kind !== 'named') return null;
    try {
      return rsaKeyOfCertificate(base64.decode(mapText(choice.certificate, 'derBase64')));
    } catch {
      return null;
    }
  }

  async disconnect(): Promise<void> {
    await this.release();
  }

  private async release(): Promise<void> {
    const driver = this.driver;
    const type = this.currentType;
    this.driver = null;
    this.isConnected = false;
    this.currentType = TokenType.none;
    // The next connection does not wait for an exchange still stuck on the token that left.
    this.queue = Promise.resolve();
    try {
      if (driver) await driver.disconnect();
      else if (type === TokenType.precision) await this.precision.disconnect();
    } catch {
      // A driver's disconnect releases what it can; a token already gone has nothing to close.
    }
  }
}

/**
 * True when the signature is exactly the key's length and the key's public operation gives the
 * PKCS #1 v1.5 block over the bytes that were signed. Tokens that take a bare SHA-256 hash build
 * its DigestInfo themselves, so for a 32-byte input that DigestInfo is what they signed.
 */
function signedBy(key: RsaPublicKey | null, signed: Uint8Array, signature: Uint8Array): boolean {
  if (key === null) return false;
  const payload = pkcs1v15Payload(key, signature);
  if (payload === null) return false;
  if (sameBytes(payload, signed)) return true;
  return signed.length === 32 && sameBytes(payload, sha256DigestInfo(signed));
}

/** The driver's base64 answer; a truncated or garbled one is a failed signature. */
function decodeSignature(b64: string): Uint8Array {
  try {
    return base64.decode(b64);
  } catch {
    throw new Error('Sign failed: the token returned a signature that is not base64');
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
