// Seeded mutations of real PDF files for the fuzz tests: cuts, flipped bytes, numbers made
// absurd, references bent into cycles, nesting made deep, pieces dropped or repeated. Each
// mutation is a plain record, so that fast-check can shrink a failing case to a small one.

import fc from 'fast-check';

export type PdfMutation =
  | { kind: 'truncate'; at: number }
  | { kind: 'flip'; edits: { at: number; byte: number }[] }
  | { kind: 'number'; which: number; value: string }
  | { kind: 'reference'; which: number; target: number }
  | { kind: 'nest'; which: number; depth: number; open: '[' | '<<' }
  | { kind: 'splice'; at: number; remove: number; repeat: number }
  | { kind: 'keyword'; which: number; value: string };

const ABSURD_NUMBERS = ['0', '-1', '-2147483649', '2147483648', '4294967296', '9007199254740993', '1e400', '99999999999999999999', '3.5', '.', '-', '00000000000000000000000000001'];
const KEYWORDS = ['obj', 'endobj', 'stream', 'endstream', 'xref', 'trailer', 'startxref', 'R', '/Prev', '/XRefStm', '/Kids', '/Parent', '/Length', '/Root', '/Size'];

const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const bytesOf = (t: string) => new Uint8Array(Buffer.from(t, 'latin1'));

/** Arbitrary mutations for a file of `length` bytes (indexes are taken modulo what is there). */
export function pdfMutation(length: number): fc.Arbitrary<PdfMutation> {
  const pos = fc.nat({ max: Math.max(0, length - 1) });
  return fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), at: pos }),
    fc.record({ kind: fc.constant('flip' as const), edits: fc.array(fc.record({ at: pos, byte: fc.nat({ max: 255 }) }), { minLength: 1, maxLength: 12 }) }),
    fc.record({ kind: fc.constant('number' as const), which: fc.nat(), value: fc.oneof(fc.constantFrom(...ABSURD_NUMBERS), fc.nat({ max: length + 64 }).map(String)) }),
    fc.record({ kind: fc.constant('reference' as const), which: fc.nat(), target: fc.nat({ max: 40 }) }),
    fc.record({ kind: fc.constant('nest' as const), which: fc.nat(), depth: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.integer({ min: 1_000, max: 60_000 })), open: fc.constantFrom('[' as const, '<<' as const) }),
    fc.record({ kind: fc.constant('splice' as const), at: pos, remove: fc.nat({ max: 600 }), repeat: fc.nat({ max: 600 }) }),
    fc.record({ kind: fc.constant('keyword' as const), which: fc.nat(), value: fc.constantFrom(...KEYWORDS, '') }),
  );
}

/** Replaces the `which`-th match (modulo the count) of `re` in `text` with `make(match)`. */
function replaceNth(text: string, re: RegExp, which: number, make: (m: RegExpExecArray) => string): string {
  const matches = [...text.matchAll(new RegExp(re.source, 'g'))] as RegExpExecArray[];
  if (matches.length === 0) return text;
  const m = matches[which % matches.length]!;
  return text.slice(0, m.index) + make(m) + text.slice(m.index + m[0].length);
}

export function applyPdfMutation(pdf: Uint8Array, m: PdfMutation): Uint8Array {
  switch (m.kind) {
    case 'truncate':
      return pdf.slice(0, m.at);
    case 'flip': {
      const out = pdf.slice();
      for (const e of m.edits) if (out.length > 0) out[e.at % out.length] = e.byte;
      return out;
    }
    case 'number':
      return bytesOf(replaceNth(latin1(pdf), /\d+/, m.which, () => m.value));
    case 'reference':
      return bytesOf(replaceNth(latin1(pdf), /(?<![0-9])\d{1,10} \d{1,5} R/, m.which, () => `${m.target} 0 R`));
    case 'nest': {
      const close = m.open === '[' ? ']' : '>>';
      // A value after a dictionary key is swapped for a deep (sometimes unclosed) structure.
      const inner = m.open === '[' ? '' : '/K ';
      const body = (m.open + inner).repeat(m.depth) + (m.depth % 3 === 0 ? '' : close.repeat(m.depth));
      return bytesOf(replaceNth(latin1(pdf), /\/[A-Za-z]+ (\d{1,10} \d{1,5} R|\d{1,20}|\[[^\]]{0,200}\])/, m.which, (x) => `${x[0].split(' ')[0]} ${body}`));
    }
    case 'splice': {
      const at = Math.min(m.at, pdf.length);
      const piece = pdf.subarray(Math.max(0, at - m.repeat), at);
      const out = new Uint8Array(pdf.length - Math.min(m.remove, pdf.length - at) + piece.length);
      out.set(pdf.subarray(0, at));
      out.set(piece, at);
      out.set(pdf.subarray(at + Math.min(m.remove, pdf.length - at)), at + piece.length);
      return out;
    }
    case 'keyword':
      return bytesOf(replaceNth(latin1(pdf), new RegExp(KEYWORDS.map((k) => k.replace('/', '\\/')).join('|')), m.which, () => m.value));
  }
}
