// What the mToken drivers of both modes (SKF and minidriver) share: the answer of one
// command, byte and text helpers, the PIN status rule and the certificate entry.

import { derToBase64 } from '../certificate-details';
import type { TokenCertificate } from '../token-certificate';
import { WrongPinException } from '../wrong-pin-exception';

/** One command's answer: status 0 means no usable response came back. */
export interface TxResult {
  data: Uint8Array;
  sw: number;
}

/** A name's characters as bytes (low 8 bits each), as the token's name fields carry them. */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** The bytes of a hex text with every non-hex character dropped first; a trailing nibble is ignored. */
export function looseHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Runs of printable bytes (32..126) of at least two characters, trimmed. */
export function printableRuns(data: Uint8Array): string[] {
  const runs: string[] = [];
  let cur = '';
  const flush = () => {
    const t = cur.trim();
    if (cur.length >= 2 && t.length > 0) runs.push(t);
    cur = '';
  };
  for (const b of data) {
    if (b >= 32 && b <= 126) cur += String.fromCharCode(b);
    else flush();
  }
  flush();
  return runs;
}

export const CL_SERIAL = /^CL[0-9A-Za-z]{4,}$/;

/** The status word of a PIN check as the driver reports it; null for 90 00. */
export function pinStatusError(sw: number, failText: string): Error | null {
  if (sw === 0x9000) return null;
  // A bare 63 00 says "wrong" without a count: tries unknown, not locked.
  if (sw === 0x6300) return new WrongPinException(-1);
  if ((sw & 0xff00) === 0x6300) return new WrongPinException(sw & 0x0f);
  if (sw === 0x6983 || sw === 0x6984) return new WrongPinException(0);
  return new Error(`${failText}${sw.toString(16)}`);
}

/**
 * Basic constraints with cA set: the first 06 03 55 1D 13, an optional critical flag
 * (01 01 xx), an optional OCTET STRING header (04 len), then 30 len(>2) 01 01 FF.
 */
export function isCaCertificate(der: Uint8Array): boolean {
  let p = -1;
  for (let i = 0; i + 5 <= der.length; i++) {
    if (der[i] === 0x06 && der[i + 1] === 0x03 && der[i + 2] === 0x55 && der[i + 3] === 0x1d && der[i + 4] === 0x13) {
      p = i + 5;
      break;
    }
  }
  if (p < 0) return false;
  if (der[p] === 0x01 && der[p + 1] === 0x01) p += 3;
  if (der[p] === 0x04) p += 2;
  const len = der[p + 1];
  return der[p] === 0x30 && len !== undefined && len > 2 && der[p + 2] === 0x01 && der[p + 3] === 0x01 && der[p + 4] === 0xff;
}

/** A one-byte length field, or null when the value does not fit one byte. */
export function lengthByte(n: number): number | null {
  return n >= 0 && n <= 0xff ? n : null;
}

export function certMap(der: Uint8Array, cn: string, tp: string, contName: string | null): TokenCertificate {
  const map: TokenCertificate = { subject: `CN=${cn}`, issuer: '', thumbprint: tp, derBase64: derToBase64(der) };
  if (contName !== null) map['contName'] = contName;
  return map;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}
