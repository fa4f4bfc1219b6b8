// The PKCS#1 v1.5 signature block (RFC 8017 9.2, EMSA-PKCS1-v1_5 step 5) that the APDU drivers
// hand to tokens which apply the raw private key: 00 01, at least eight FF bytes, 00, then the
// caller's bytes (a DER DigestInfo for a standard signature). Inputs that leave no room for the
// eight FF bytes are refused, so a token never applies the private key to bytes a caller chose.

export const PKCS1_V15_OVERHEAD = 11;

/** DER prefix of a SHA-256 DigestInfo (RFC 8017, 9.2 note 1). */
export const SHA256_DIGEST_INFO_PREFIX = Uint8Array.of(0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00, 0x04, 0x20);

/** The DER DigestInfo of a SHA-256 digest: the prefix, then the 32 digest bytes. */
export function sha256DigestInfo(digest: Uint8Array): Uint8Array {
  const out = new Uint8Array(SHA256_DIGEST_INFO_PREFIX.length + digest.length);
  out.set(SHA256_DIGEST_INFO_PREFIX);
  out.set(digest, SHA256_DIGEST_INFO_PREFIX.length);
  return out;
}

export class Pkcs1BlockSizeError extends RangeError {
  constructor(
    readonly inputLength: number,
    readonly keyLength: number,
  ) {
    super(
      `${inputLength} bytes do not fit a ${keyLength}-byte PKCS#1 v1.5 block (at most ${Math.max(0, keyLength - PKCS1_V15_OVERHEAD)})`,
    );
    this.name = 'Pkcs1BlockSizeError';
  }
}

/** The longest input a key of `keyLength` bytes can sign. */
export function maxPkcs1v15Input(keyLength: number): number {
  return keyLength - PKCS1_V15_OVERHEAD;
}

/** Raises `Pkcs1BlockSizeError` when `inputLength` bytes do not fit; drivers call it before the PIN. */
export function requirePkcs1v15Fit(inputLength: number, keyLength: number): void {
  if (inputLength > maxPkcs1v15Input(keyLength)) throw new Pkcs1BlockSizeError(inputLength, keyLength);
}

/** The k-byte block 00 01 FF.. 00 ‖ data; raises `Pkcs1BlockSizeError` when data is too long. */
export function pkcs1v15Type1Block(data: Uint8Array, keyLength: number): Uint8Array {
  requirePkcs1v15Fit(data.length, keyLength);
  const block = new Uint8Array(keyLength).fill(0xff);
  block[0] = 0x00;
  block[1] = 0x01;
  block[keyLength - data.length - 1] = 0x00;
  block.set(data, keyLength - data.length);
  return block;
}
