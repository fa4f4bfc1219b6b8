// ISO/IEC 7816-4 command APDUs as a virtual card receives them: the four cases in short and
// extended length form. A malformed command is a `WrongLength` for the card to answer 67 00.

export interface CommandApdu {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  data: Uint8Array;
  /** Expected response length: null when absent, 256 for a short Le of 00, 65536 for extended 0000. */
  le: number | null;
  extended: boolean;
}

export class ApduFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApduFormatError';
  }
}

function byteAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  if (b === undefined) throw new ApduFormatError(`APDU too short: no byte ${i} in ${bytes.length}`);
  return b;
}

export interface ApduParseOptions {
  /**
   * Also accept a three-byte (extended) Lc followed by a one-byte Le, a form outside ISO 7816-4
   * that some token drivers send; its Le of 00 means 256.
   */
  extendedLcShortLe?: boolean;
}

export function parseCommandApdu(bytes: Uint8Array, options: ApduParseOptions = {}): CommandApdu {
  if (bytes.length < 4) throw new ApduFormatError(`APDU of ${bytes.length} bytes has no header`);
  const [cla, ins, p1, p2] = [byteAt(bytes, 0), byteAt(bytes, 1), byteAt(bytes, 2), byteAt(bytes, 3)];
  const head = { cla, ins, p1, p2 };
  const n = bytes.length;
  if (n === 4) return { ...head, data: new Uint8Array(), le: null, extended: false };
  const b4 = byteAt(bytes, 4);
  if (n === 5) return { ...head, data: new Uint8Array(), le: b4 === 0 ? 256 : b4, extended: false };
  if (b4 !== 0) {
    // Short Lc: 5 + Lc bytes, or 5 + Lc + Le.
    if (n === 5 + b4) return { ...head, data: bytes.slice(5, 5 + b4), le: null, extended: false };
    if (n === 6 + b4) {
      const le = byteAt(bytes, 5 + b4);
      return { ...head, data: bytes.slice(5, 5 + b4), le: le === 0 ? 256 : le, extended: false };
    }
    throw new ApduFormatError(`short Lc ${b4} does not fit an APDU of ${n} bytes`);
  }
  // Extended length: 00 followed by two bytes.
  if (n < 7) throw new ApduFormatError(`extended APDU of ${n} bytes`);
  const x = (byteAt(bytes, 5) << 8) | byteAt(bytes, 6);
  if (n === 7) return { ...head, data: new Uint8Array(), le: x === 0 ? 65536 : x, extended: true };
  if (x === 0) throw new ApduFormatError('extended Lc of 0');
  if (n === 7 + x) return { ...head, data: bytes.slice(7, 7 + x), le: null, extended: true };
  if (options.extendedLcShortLe && n === 8 + x) {
    const le = byteAt(bytes, 7 + x);
    return { ...head, data: bytes.slice(7, 7 + x), le: le === 0 ? 256 : le, extended: true };
  }
  if (n === 9 + x) {
    const le = (byteAt(bytes, 7 + x) << 8) | byteAt(bytes, 8 + x);
    return { ...head, data: bytes.slice(7, 7 + x), le: le === 0 ? 65536 : le, extended: true };
  }
  throw new ApduFormatError(`extended Lc ${x} does not fit an APDU of ${n} bytes`);
}

/** Builds a command APDU, choosing the short form when the lengths allow it. */
export function buildCommandApdu(
  cla: number,
  ins: number,
  p1: number,
  p2: number,
  data: Uint8Array = new Uint8Array(),
  le: number | null = null,
): Uint8Array {
  const extended = data.length > 255 || (le !== null && le > 256);
  const out: number[] = [cla, ins, p1, p2];
  if (!extended) {
    if (data.length > 0) out.push(data.length, ...data);
    if (le !== null) out.push(le === 256 ? 0 : le);
    return Uint8Array.from(out);
  }
  out.push(0);
  if (data.length > 0) out.push(data.length >> 8, data.length & 0xff, ...data);
  if (le !== null) out.push((le >> 8) & 0xff, le & 0xff);
  return Uint8Array.from(out);
}
