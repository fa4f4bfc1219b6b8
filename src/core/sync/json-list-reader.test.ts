/*
 * Compares JsonListReader, which takes a body in pieces, with a plain JSON.parse of the same
 * bytes. pieces() cuts the body, read() collects the reader's batches and remaining members, and
 * whole() computes the expected result in the same shape, with 'error' standing for a refusal on
 * either side. Running each document at several piece sizes moves the cuts through tokens, escapes
 * and multi-byte characters. Cases where the reader is deliberately stricter than JSON.parse have
 * tests of their own.
 */
import { describe, expect, it } from 'vitest';
import type { BodyReader } from '../../platform/http/http-client';
import { JsonListError, JsonListReader } from './json-list-reader';

/** The body in pieces of `size` bytes (the last one shorter). */
function pieces(bytes: Uint8Array, size: number): BodyReader {
  let at = 0;
  return {
    next: async () => {
      // Null marks the end of the body. subarray stops at the end of the bytes, so the last piece
      // may be shorter than size.
      if (at >= bytes.length) return null;
      const piece = bytes.subarray(at, at + size);
      at += size;
      return piece;
    },
    cancel: () => undefined,
  };
}

async function read(text: string | Uint8Array, size: number, key = 'certs'): Promise<{ items: unknown[]; rest: Record<string, unknown> } | 'error'> {
  const reader = new JsonListReader(pieces(typeof text === 'string' ? new TextEncoder().encode(text) : text, size), key);
  const items: unknown[] = [];
  try {
    for await (const batch of reader.batches()) items.push(...batch);
  } catch (e: unknown) {
    // Only the reader's own error counts as a refusal; anything else is rethrown, so a crash
    // cannot pass for an expected 'error'.
    if (e instanceof JsonListError) return 'error';
    throw e;
  }
  // Read after the loop, since members may follow the list in the document.
  return { items, rest: reader.rest };
}

/** What reading the whole answer with JSON.parse gives. */
function whole(text: string | Uint8Array, key = 'certs'): { items: unknown[]; rest: Record<string, unknown> } | 'error' {
  let doc: unknown;
  try {
    // Text is encoded and decoded again so that it gets the decoder's treatment: one leading byte
    // order mark is dropped and invalid bytes become replacement characters. A second mark stays
    // and makes JSON.parse fail.
    doc = JSON.parse(new TextDecoder().decode(typeof text === 'string' ? new TextEncoder().encode(text) : text));
  } catch {
    return 'error';
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'error';
  const { [key]: list, ...rest } = doc as Record<string, unknown>;
  // A missing list and a null one both count as empty, and the other members are kept:
  // {"certs":null,"n":12} gives no items and a rest of n = 12.
  if (list === undefined || list === null) return { items: [], rest };
  if (!Array.isArray(list)) return 'error';
  return { items: list, rest };
}

/**
 * The valid entries include brackets and escaped quotes inside texts, and a nested member with the
 * list's own name, which must not be taken for the list.
 */
const documents: string[] = [
  '{"ok":true,"certs":[{"id":1},{"id":2,"s":"a,b]}"}]}',
  '{}',
  '{"certs":[]}',
  ' \n{ "certs" : [ 1 , -2.5e3 , true , null , "x" , [ [ ] ] , { } ] , "ok" : false , "error" : "Nope" } \r\n',
  '{"certs":null,"n":12}',
  '{"ok":true}',
  '{"certs":[{"s":"quote \\" and slash \\\\"},{"s":"\\\\\\""},"\\u00e9\\ud83d\\ude00"]}',
  '{"certs":[{"name":"Zoë 😀 ✓","deep":{"a":[{"b":[1,2,{"c":"}]"}]}]}}]}',
  '\ufeff{"certs":[1]}',
  '\ufeff\ufeff{"certs":[1]}',
  '{"nested":{"certs":[9]},"certs":[{"certs":[1]}]}',
  // Damaged answers.
  '{"certs":{"id":1}}',
  '{"certs":"list"}',
  '{"certs":[1,]}',
  '{"certs":[,1]}',
  '{"certs":[1 2]}',
  '{"certs":[1],}',
  '{"certs":[1]',
  '{"certs":[{"id":1}',
  '{"certs":[{"id":"1}]}',
  '{"certs":[tru]}',
  '{"certs":[01]}',
  '{"certs":[1]}{"x":1}',
  '{"certs":[1]} 7',
  '[{"id":1}]',
  '"certs"',
  '',
  '   ',
  '<html>Gateway</html>',
  '{certs:[1]}',
  '{"certs" [1]}',
  '{"a":1 "certs":[1]}',
  '{"certs":["tab\there"]}',
  '{"x":}',
];

describe('JsonListReader', () => {
  it.each(documents)('reads %j as JSON.parse of the whole answer does, in pieces of any size', async (text) => {
    const expected = whole(text);
    // Counted in bytes, because the pieces are cut in bytes and some texts hold multi-byte
    // characters. The largest size delivers the document in one piece.
    const length = new TextEncoder().encode(text).length;
    for (const size of [1, 2, 3, 5, 7, Math.max(1, length)]) expect(await read(text, size)).toEqual(expected);
  });

  // Raw bytes inside a text of the list, valid UTF-8 or not: decoded as the whole answer is.
  it.each([
    ['a 2-byte sequence', [0xc3, 0xa9]],
    ['a 3-byte sequence', [0xe2, 0x9c, 0x93]],
    ['a 4-byte sequence', [0xf0, 0x9f, 0x98, 0x80]],
    ['a 3-byte sequence cut short', [0xe2, 0x9c]],
    ['a 4-byte sequence cut short before a whole one', [0xf0, 0x9f, 0x98, 0xf0, 0x9f, 0x98, 0x80]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['stray continuation bytes', [0x80, 0xbf, 0x41, 0xbf]],
    ['bytes never valid', [0xfe, 0xff, 0xf8, 0xc1]],
    ['a byte order mark', [0xef, 0xbb, 0xbf]],
  ])('decodes %s in a text as the whole answer decodes it, in pieces of any size', async (_name, inner) => {
    const head = new TextEncoder().encode('{"certs":["a');
    const tail = new TextEncoder().encode('b",1]}');
    // Joined as raw bytes, because TextEncoder cannot produce invalid UTF-8. The letters on both
    // sides show whether decoding resumes at the right byte.
    const bytes = new Uint8Array([...head, ...inner, ...tail]);
    const expected = whole(bytes);
    for (const size of [1, 2, 3, 4, 5, 7, bytes.length]) expect(await read(bytes, size)).toEqual(expected);
    // Cut after the sequence as the last bytes of the answer: decoded once the body has ended.
    const cut = new Uint8Array([...head.subarray(0, head.length - 3), ...inner]);
    // Dropping three bytes from the head leaves {"certs": with the sequence right behind it, so no
    // row is complete JSON and both sides must answer 'error'.
    for (const size of [1, 2, 3, cut.length]) expect(await read(cut, size)).toEqual(whole(cut));
  });

  it('refuses the list member given twice', async () => {
    // JSON.parse would keep the last value, [2], so this case cannot be compared with whole().
    expect(await read('{"certs":[1],"certs":[2]}', 4)).toBe('error');
  });

  it('refuses an item nested past the limit', async () => {
    // 300 levels are valid JSON, so the refusal comes from the reader's own limit. The second
    // check shows that it also covers members outside the list.
    const deep = `${'['.repeat(300)}${']'.repeat(300)}`;
    expect(await read(`{"certs":[${deep}]}`, 64)).toBe('error');
    expect(await read(`{"certs":[],"other":${deep}}`, 64)).toBe('error');
  });

  it('reads a long list with long texts across pieces', async () => {
    // Each der text is 1200 to 1206 characters long, so with pieces of 1000 bytes it always
    // crosses a cut, and the varying length shifts where. The s texts add a quote and a backslash
    // that need escaping.
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: i, der: 'MII'.padEnd(1200 + (i % 7), 'A'), s: `a"b\\${i}` }));
    const text = JSON.stringify({ ok: true, certs: list, total: list.length });
    expect(await read(text, 65536)).toEqual({ items: list, rest: { ok: true, total: 3000 } });
    expect(await read(text, 1000)).toEqual({ items: list, rest: { ok: true, total: 3000 } });
  });
});
