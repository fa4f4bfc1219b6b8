/*
 * Runs the inflater and the job reader over gzip made by node:zlib, an encoder independent of the
 * one that unpacks it. The first group rewrites the size trailer, or breaks the data, and checks
 * the output or the error. The second wraps JSON as gzip and then base64, the form readJobAscii
 * undoes, and compares the document and the remaining fields.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { b64decode, b64decodeBytes } from '../nevira_crypto/base64';
import { gunzipCapped, JobReadError, readJobAscii } from './prepared-job';

const text = new TextEncoder().encode('a job text '.repeat(20_000));

/** node:zlib's gzip with the trailer's size field set to `size`. */
function withTrailerSize(size: number): Uint8Array {
  const gz = new Uint8Array(gzipSync(text));
  new DataView(gz.buffer, gz.byteOffset).setUint32(gz.length - 4, size, true);
  return gz;
}

describe('gunzipCapped', () => {
  // The trailer only sizes the first buffer: 10 or 0 is too small for the 220,000 bytes, so chunks
  // are collected and joined, while 225,000 leaves a tail to trim.
  it.each([
    ['the true size', text.length],
    ['a size too small', 10],
    ['a size too large', text.length + 5_000],
    ['no size', 0],
  ])('inflates node:zlib gzip with %s in its trailer', (_name, size) => {
    expect(gunzipCapped(withTrailerSize(size), 1 << 24)).toEqual(text);
  });

  // The cap of 219,999 is one byte short. Deflate shrinks at most about 1032 to 1, so the gzip
  // exceeds 200 bytes and 100 really cuts it.
  it.each([
    ['past the cap', gzipSync(text), text.length - 1, 'the document expands past'],
    ['not gzip', new TextEncoder().encode('plain text, not gzip at all'), 1 << 20, 'not gzip'],
    ['cut short', gzipSync(text).subarray(0, 100), 1 << 20, /not (complete )?gzip data/],
  ] as [string, Uint8Array, number, string | RegExp][])('fails %s', (_name, gz, cap, message) => {
    expect(() => gunzipCapped(new Uint8Array(gz), cap)).toThrow(JobReadError);
    expect(() => gunzipCapped(new Uint8Array(gz), cap)).toThrow(message);
  });
});

describe('readJobAscii', () => {
  const pdf = new Uint8Array(3_000).map((_, i) => (i * 7) & 255);
  const b64 = Buffer.from(pdf).toString('base64');
  /** The opened clear bytes of a job text: the ASCII of base64(gzip(text)). */
  const clearOf = (json: string) => new TextEncoder().encode(gzipSync(Buffer.from(json)).toString('base64'));
  // Without a slash in the base64, the escaped-slash case would equal the plain one.
  expect(b64).toContain('/');
  const docOf = (v: string | Uint8Array) => (typeof v === 'string' ? (v === '' ? new Uint8Array(0) : b64decode(v)) : b64decodeBytes(v));

  it.each([
    ['the document in its bytes', `{"fileName":"a.pdf","pdfB64":"${b64}","placements":[{"page":2}]}`, pdf],
    ['escaped slashes, read as text', `{"fileName":"a.pdf","pdfB64":"${b64.replaceAll('/', '\\/')}","placements":[{"page":2}]}`, pdf],
    ['a byte order mark first', `\uFEFF{"fileName":"a.pdf","pdfB64":"${b64}","placements":[{"page":2}]}`, pdf],
    ['the document only deeper down', `{"fileName":"a.pdf","o":{"pdfB64":"${b64}"},"placements":[{"page":2}]}`, new Uint8Array(0)],
  ])('reads the job and its document with %s', (_name, json, doc) => {
    const { job, pdfB64 } = readJobAscii(clearOf(json), 1 << 20);
    expect(docOf(pdfB64)).toEqual(doc);
    expect(job).toMatchObject({ fileName: 'a.pdf', placements: [{ page: 2 }] });
  });

  it.each([
    ['text that is not JSON', `{"pdfB64":"${b64}",}`, 'the job is not JSON'],
    ['bytes that are not UTF-8', `{"pdfB64":"${b64}","name":"\xff"}`, 'the job is not UTF-8 text'],
  ])('fails on %s around the document', (_name, json, message) => {
    // latin1 keeps \xff as the single byte 0xFF, which UTF-8 never contains; the default encoding
    // would write a valid pair.
    const clear = new TextEncoder().encode(gzipSync(Buffer.from(json, 'latin1')).toString('base64'));
    expect(() => readJobAscii(clear, 1 << 20)).toThrow(message);
  });
});
