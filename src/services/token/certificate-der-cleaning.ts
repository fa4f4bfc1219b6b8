// Where a certificate begins and ends inside a token object or file. Tokens store the DER with
// some bytes of their own in front or padding behind; the first SEQUENCE header within the first
// 16 bytes that describes an element fitting in the data marks the certificate.

/** Certificates of this many bytes or fewer are not certificates (a stray structure or padding). */
export const MIN_CERTIFICATE_DER = 100;

const SEARCH_WINDOW = 16;

/** Header length and value length of a SEQUENCE header at `pos` (short form, 81 or 82), or null. */
function sequenceHeader(bytes: Uint8Array, pos: number): { header: number; length: number } | null {
  const first = bytes[pos + 1];
  if (first === undefined) return null;
  if (first < 0x80) return { header: 2, length: first };
  if (first === 0x81) {
    const b = bytes[pos + 2];
    return b === undefined ? null : { header: 3, length: b };
  }
  if (first === 0x82) {
    const hi = bytes[pos + 2];
    const lo = bytes[pos + 3];
    return hi === undefined || lo === undefined ? null : { header: 4, length: hi * 256 + lo };
  }
  return null;
}

/**
 * A copy of exactly the first usable SEQUENCE (non-zero length, fits in the data) starting in
 * the first 16 bytes; without one, the bytes unchanged when they start with 30; else null.
 */
export function cleanDer(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null;
  for (let i = 0; i < Math.min(SEARCH_WINDOW, bytes.length); i++) {
    if (bytes[i] !== 0x30) continue;
    const h = sequenceHeader(bytes, i);
    if (!h || h.length === 0) continue;
    const end = i + h.header + h.length;
    if (end <= bytes.length) return bytes.slice(i, end);
  }
  return bytes[0] === 0x30 ? bytes.slice() : null;
}

/** The cleaned DER when it is long enough to be a certificate (more than 100 bytes), else null. */
export function certificateDerFrom(bytes: Uint8Array): Uint8Array | null {
  const der = cleanDer(bytes);
  return der && der.length > MIN_CERTIFICATE_DER ? der : null;
}
