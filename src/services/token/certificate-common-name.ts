// The common name of a certificate as the APDU drivers show it: a byte scan for the attribute
// type id-at-commonName (55 04 03) followed by a UTF8String, PrintableString or IA5String with a
// one-byte length. The subject comes after the issuer in a certificate, so the last match wins.

const STRING_TAGS = new Set([0x0c, 0x13, 0x16]);

export const UNKNOWN_COMMON_NAME = 'Unknown';

/** The last common name in the DER, one character per byte; "Unknown" when there is none. */
export function scanCommonName(der: Uint8Array): string {
  let found: string | null = null;
  for (let i = 0; i + 5 <= der.length; i++) {
    if (der[i] !== 0x55 || der[i + 1] !== 0x04 || der[i + 2] !== 0x03) continue;
    if (!STRING_TAGS.has(der[i + 3] ?? -1)) continue;
    const length = der[i + 4] ?? 0;
    const start = i + 5;
    if (start + length > der.length) continue;
    found = String.fromCharCode(...der.subarray(start, start + length));
  }
  return found ?? UNKNOWN_COMMON_NAME;
}
