// The serial number of a certificate as the APDU drivers put it into their certificate maps:
// walked by hand from the DER (Certificate, TBSCertificate, optional [0] version, INTEGER), so a
// certificate that a full X.509 parser refuses still gets one.

import { toHex } from './crypto/bytes';
import { afterTlvHeader, fitsIn, readDerLength } from './der-length';

/**
 * Lower-case hex of the serial INTEGER's value, with one leading 00 dropped when the value has
 * two bytes or more (so 00 8F 12 gives "8f12" and a lone 00 gives "00"). Any other shape gives "".
 */
export function serialHex(der: Uint8Array): string {
  if (der[0] !== 0x30) return '';
  const tbs = afterTlvHeader(der, 0);
  if (tbs < 0 || der[tbs] !== 0x30) return '';
  let pos = afterTlvHeader(der, tbs);
  if (pos < 0) return '';
  if (der[pos] === 0xa0) {
    const version = readDerLength(der, pos + 1);
    if (!version) return '';
    pos = version.start + version.length;
  }
  if (der[pos] !== 0x02) return '';
  const value = readDerLength(der, pos + 1);
  if (!value || !fitsIn(der, value)) return '';
  let start = value.start;
  if (value.length >= 2 && der[start] === 0x00) start++;
  return toHex(der.subarray(start, value.start + value.length));
}
