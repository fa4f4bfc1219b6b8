// DER length fields as the token drivers read them inside certificates and key objects: the
// short form, or the long form with 1 to 4 length bytes (X.690 8.1.3). The indefinite form (80)
// and longer forms cannot be read. Every read is checked against the end of the bytes.

export interface DerLength {
  /** Offset of the first value byte. */
  start: number;
  /** The value's length as the field gives it (the value may still run past the end). */
  length: number;
}

/** The length field at `pos` (the byte after a tag); null when it cannot be read. */
export function readDerLength(der: Uint8Array, pos: number): DerLength | null {
  const first = der[pos];
  if (first === undefined) return null;
  if (first < 0x80) return { start: pos + 1, length: first };
  const count = first - 0x80;
  if (count < 1 || count > 4 || pos + count >= der.length) return null;
  let length = 0;
  for (let i = 1; i <= count; i++) length = length * 256 + (der[pos + i] ?? 0);
  return { start: pos + 1 + count, length };
}

/** Offset of the value of the element whose tag is at `pos`, or -1 when its length cannot be read. */
export function afterTlvHeader(der: Uint8Array, pos: number): number {
  return readDerLength(der, pos + 1)?.start ?? -1;
}

/** True when the element's value lies within the bytes. */
export function fitsIn(der: Uint8Array, field: DerLength): boolean {
  return field.start + field.length <= der.length;
}
