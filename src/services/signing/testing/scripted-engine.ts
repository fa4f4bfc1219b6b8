// A signing engine for tests of the service's own steps, scripted per call: it writes the
// markers the service reads (an appended signature dictionary with its /ByteRange and a /Contents
// hole, a time-stamp token's identifier inside the embedded CMS, a /DSS in an appended update)
// and records what it was asked. What a real engine does to the PDF is tested with the engine.

import { sha256 } from '@noble/hashes/sha2.js';
import type { EmbedArgs, ListedSigField, PrepareExistingFieldArgs, PrepareNewFieldArgs, Prepared, SignEngine } from '../sign-engine';
import { TS_OID } from '../sign-pdf-service';

/** What one time-stamped embed attempt against a URL does. */
export type TsaBehaviour = 'stamp' | 'no-token' | 'hang' | { fail: string };

/**
 * An entry left out takes the working path: the version resolves, validation data is appended, a
 * URL stamps and the field list is empty.
 */
export interface EngineScript {
  version?: () => Promise<string>;
  tsa?: Record<string, TsaBehaviour>;
  ltv?: 'add' | 'hang' | { fail: string };
  /** Field names the engine refuses as already taken (hidden from a byte search). */
  takenFieldNames?: readonly string[];
  fields?: ListedSigField[] | { fail: string };
}

/**
 * The prepare entries leave out the document bytes, and addLtv keeps only their length.
 */
export type EngineCall =
  | { op: 'addLtv'; certsJson: string; pdfLength: number }
  | { op: 'prepareDeferred'; args: Omit<PrepareNewFieldArgs, 'pdf'> }
  | { op: 'prepareFieldDeferred'; args: Omit<PrepareExistingFieldArgs, 'pdf'> }
  | { op: 'embedRawrsa'; tsaUrl: string | null; chainJson: string; signature: Uint8Array };

const enc = new TextEncoder();

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/**
 * The addLtv, prepare and embed methods record their call before acting, so refused, failed and
 * hanging calls also appear in `calls`; version and listSigFields leave no entry.
 */
export class ScriptedEngine implements SignEngine {
  readonly calls: EngineCall[] = [];
  /** Signals of the calls that were given up on. */
  readonly aborted: string[] = [];

  constructor(private readonly script: EngineScript = {}) {}

  version(): Promise<string> {
    return this.script.version ? this.script.version() : Promise.resolve('scripted 1.0');
  }

  async addLtv(pdf: Uint8Array, certsJson: string, signal: AbortSignal): Promise<Uint8Array> {
    this.calls.push({ op: 'addLtv', certsJson, pdfLength: pdf.length });
    const ltv = this.script.ltv ?? 'add';
    if (ltv === 'hang') return this.hang('addLtv', signal);
    if (typeof ltv === 'object') throw new Error(ltv.fail);
    // Appended after the input because the service looks for /DSS only past the old length.
    return concat(pdf, enc.encode('\n99 0 obj\n<< /Type /DSS /Certs [] >>\nendobj\n%%EOF\n'));
  }

  async prepareDeferred(args: PrepareNewFieldArgs): Promise<Prepared> {
    const { pdf, ...rest } = args;
    this.calls.push({ op: 'prepareDeferred', args: rest });
    // The wording must match the pattern in the service's isFieldNameTaken; with another message
    // the service rethrows instead of trying the next name.
    if (this.script.takenFieldNames?.includes(args.fieldName)) throw new Error(`a field named "${args.fieldName}" already exists`);
    return this.placeholder(pdf, args.fieldName, args.contentsSize);
  }

  async prepareFieldDeferred(args: PrepareExistingFieldArgs): Promise<Prepared & { fieldName: string }> {
    const { pdf, ...rest } = args;
    this.calls.push({ op: 'prepareFieldDeferred', args: rest });
    const name = String(args.options['field_name']);
    return { fieldName: name, ...this.placeholder(pdf, name, Number(args.options['contents_size'])) };
  }

  async embedRawrsa(args: EmbedArgs, signal?: AbortSignal): Promise<Uint8Array> {
    this.calls.push({ op: 'embedRawrsa', tsaUrl: args.tsaUrl, chainJson: args.chainJson, signature: args.signature });
    let stamped = false;
    if (args.tsaUrl !== null) {
      const b = this.script.tsa?.[args.tsaUrl] ?? 'stamp';
      if (b === 'hang') return this.hang(`embed ${args.tsaUrl}`, signal);
      if (typeof b === 'object') throw new Error(b.fail);
      stamped = b === 'stamp';
    }
    // Works on a copy, since the service passes the same prepared bytes to every embed attempt.
    const out = args.prepared.slice();
    const text = new TextDecoder('latin1').decode(out);
    const m = /\/ByteRange \[0 (\d+) (\d+) \d+\s*\]/g;
    let last: RegExpExecArray | null = null;
    // Keeps the last match, so a document that already holds signatures gets the new one filled.
    for (let r = m.exec(text); r; r = m.exec(text)) last = r;
    if (!last) throw new Error('no signature placeholder');
    const a = Number(last[1]);
    // With a signature of eight bytes or more this is 14 bytes, or 27 with the identifier. The
    // rest of the hole keeps its zeros, so the file length and the /ByteRange stay valid.
    const cms = concat(Uint8Array.of(0x30, 0x82, 0x01, 0x00, 0x06, 0x09), stamped ? concat(args.signature.subarray(0, 8), TS_OID) : args.signature.subarray(0, 8));
    // Offset `a` is the "<" itself, so the hex digits start one byte later.
    out.set(enc.encode(hex(cms)), a + 1);
    return out;
  }

  async listSigFields(): Promise<ListedSigField[]> {
    const f = this.script.fields ?? [];
    if (!Array.isArray(f)) throw new Error(f.fail);
    return f;
  }

  ops(): string[] {
    // An embed without a time-stamp URL reads "embed -".
    return this.calls.map((c) => (c.op === 'embedRawrsa' ? `embed ${c.tsaUrl ?? '-'}` : c.op));
  }

  /**
   * Builds the appended update so that `a` is the offset of "<" and `b` the one just past ">". For
   * a 100-byte pdf, the name "Nevira_mobile_1" and contentsSize 20480, the head is 136 long,
   * giving a = 235, b = 41197, total = 41214 and a last range value of 17. Lengths are counted in
   * characters, so the field name must be ASCII.
   */
  private placeholder(pdf: Uint8Array, fieldName: string, contentsSize: number): Prepared {
    const head = `\n50 0 obj\n<< /T (${fieldName}) /V 51 0 R >>\nendobj\n51 0 obj\n<< /Type /Sig /ByteRange [0 ########## ########## ##########] /Contents <`;
    const hole = '0'.repeat(2 * contentsSize);
    const tail = '> >>\nendobj\n%%EOF\n';
    const a = pdf.length + head.length - 1;
    const b = a + hole.length + 2;
    const total = pdf.length + head.length + hole.length + tail.length;
    // Padded to the width of the marks it replaces; otherwise the head would shrink and `a` and
    // `b` would point to the wrong bytes.
    const range = `[0 ${a} ${b} ${total - b}]`.padEnd('[0 ########## ########## ##########]'.length, ' ');
    const out = concat(pdf, enc.encode(head.replace('[0 ########## ########## ##########]', range) + hole + tail));
    return { pdf: out, toBeSigned: sha256(out.subarray(0, a)) };
  }

  /**
   * Settles only through the signal: when the service's time limit aborts it, the call is noted in
   * `aborted` and rejects. Without a signal it stays pending.
   */
  private hang<T>(what: string, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((_, reject) => {
      signal?.addEventListener('abort', () => {
        this.aborted.push(what);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }
}
