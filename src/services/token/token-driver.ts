// The contract of an APDU driver (HyperPKI, WD, mToken) as the facade uses it, and the entry by
// which a family joins the facade's connect order.

import type { TokenCertificate, TokenDeviceInfo } from './token-certificate';
import type { TokenService } from './token-service';
import type { UsbTokenType } from './token-type';

export interface TokenDriver {
  /** True when the token is usable: reader opened, ATR read, session set up, certificates listed. */
  connect(): Promise<boolean>;
  /** The reader channel's "isConnected" answer; false on any error. */
  checkConnection(): Promise<boolean>;
  /** A new list of the driver's signing-certificate maps. */
  getCertificates(): Promise<TokenCertificate[]>;
  /** Every certificate on the token, signing and chain (families that can list the chain). */
  getAllCertificatesRaw?(): Promise<TokenCertificate[]>;
  getDeviceInfo(): Promise<TokenDeviceInfo>;
  /**
   * Verifies the PIN, then signs the hash (hex) with the key of the certificate named by its
   * thumbprint (or, without one, its common name), giving the signature in base64. A wrong PIN
   * throws `WrongPinException`; a certificate that names no key on the token is an error, never
   * a signature by some other key.
   */
  signWithPin(hashHex: string, pin: string, cn: string, thumbprint: string): Promise<string>;
  /** Closes the reader (errors swallowed) and wipes the driver's session keys. */
  disconnect(): Promise<void>;
}

export interface TokenDriverFamily {
  type: UsbTokenType;
  /** Builds a new driver for one connect attempt. */
  create(service: TokenService, readerName: string): TokenDriver;
  /** The log line on a successful connect. */
  connectedLog: string;
  /** The log line (followed by the error) when the driver's connect throws; null logs nothing. */
  failureLog: string | null;
}

export type TokenDriverFamilies = Partial<Record<UsbTokenType, TokenDriverFamily>>;
