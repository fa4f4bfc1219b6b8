import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipCapped, JobReadError } from './prepared-job';

const text = new TextEncoder().encode('a job text '.repeat(20_000));

/** node:zlib's gzip with the trailer's size field set to `size`. */
function withTrailerSize(size: number): Uint8Array {
  const gz = new Uint8Array(gzipSync(text));
  new DataView(gz.buffer, gz.byteOffset).setUint32(gz.length - 4, size, true);
  return gz;
}

describe('gunzipCapped', () => {
  it.each([
    ['the true size', text.length],
    ['a size too small', 10],
    ['a size too large', text.length + 5_000],
    ['no size', 0],
  ])('inflates node:zlib gzip with %s in its trailer', (_name, size) => {
    expect(gunzipCapped(withTrailerSize(size), 1 << 24)).toEqual(text);
  });

  it.each([
    ['past the cap', gzipSync(text), text.length - 1, 'the document expands past'],
    ['not gzip', new TextEncoder().encode('plain text, not gzip at all'), 1 << 20, 'not gzip'],
    ['cut short', gzipSync(text).subarray(0, 100), 1 << 20, /not (complete )?gzip data/],
  ] as [string, Uint8Array, number, string | RegExp][])('fails %s', (_name, gz, cap, message) => {
    expect(() => gunzipCapped(new Uint8Array(gz), cap)).toThrow(JobReadError);
    expect(() => gunzipCapped(new Uint8Array(gz), cap)).toThrow(message);
  });
});
