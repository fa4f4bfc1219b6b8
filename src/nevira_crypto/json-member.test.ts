/*
 * Checks the scan that locates one string member in the bytes of a JSON object, and the text that
 * remains once that value is cut out. Inputs are encoded to UTF-8 first, because ranges count
 * bytes and not string positions. A found range is judged twice: by the bytes inside it, and by
 * what JSON.parse makes of the rest.
 */
import { describe, expect, it } from 'vitest';
import { plainStringMember, textWithout } from './json-member';

const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('plainStringMember', () => {
  it.each([
    ['a lone member', '{"doc":"QUJD"}', 'QUJD'],
    ['spaces and line breaks around everything', ' {\n  "a" : 1 ,\r\n\t"doc" : "QUJD"\n}\n ', 'QUJD'],
    ['other values of every kind before and after', '{"n":-1.5e3,"t":true,"z":null,"a":[1,{"doc":"no"},"]"],"o":{"doc":"inner","x":"}"},"doc":"QUJD","s":"\\"doc\\":\\"x\\""}', 'QUJD'],
    ['the last of two members of the name', '{"doc":"first","doc":"QUJD"}', 'QUJD'],
    ['an empty value', '{"doc":""}', ''],
    ['text that is not ASCII elsewhere', '{"name":"Überweisung ✓","doc":"QUJD"}', 'QUJD'],
  ])('finds the value in %s, and the rest parses to the same object without it', (_name, json, value) => {
    // In the non-ASCII case Ü takes two bytes and ✓ three, so the value starts three places later
    // here than in the string.
    const bytes = utf8(json);
    const range = plainStringMember(bytes, 'doc');
    expect(range).not.toBeNull();
    expect(text(bytes.subarray(range!.start, range!.end))).toBe(value);
    // The quotes stay behind, so the member parses as ''. With a doubled name JSON.parse keeps the
    // last member, which is also the one that was cut.
    expect(JSON.parse(textWithout(bytes, range!))).toEqual({ ...JSON.parse(json), doc: '' });
  });

  it.each([
    ['a value with an escape', '{"doc":"QU\\/JD"}'],
    ['a value with a raw control character', '{"doc":"QU\tJD"}'],
    ['a key written with an escape', '{"d\\u006fc":"QUJD"}'],
    ['a last member of another kind', '{"doc":"QUJD","doc":5}'],
    ['no such member', '{"other":"QUJD"}'],
    ['the name only deeper down', '{"o":{"doc":"QUJD"}}'],
    ['an empty object', '{}'],
    ['an array', '["doc","QUJD"]'],
    ['a byte order mark first', '\uFEFF{"doc":"QUJD"}'],
    ['text after the object', '{"doc":"QUJD"} x'],
    ['an unterminated value', '{"doc":"QUJD'],
    ['a missing colon', '{"doc" "QUJD"}'],
    ['no bytes', ''],
  ])('gives null for %s, so that the text is read whole', (_name, json) => {
    expect(plainStringMember(utf8(json), 'doc')).toBeNull();
  });

  it('leaves invalid JSON around the value invalid', () => {
    // The scan does not validate other values; what remains must fail as the whole would.
    const json = '{"a":tru,"doc":"QUJD"}';
    const bytes = utf8(json);
    // The scalar `tru` simply ends at the comma, so the scan goes on and does find a range.
    const range = plainStringMember(bytes, 'doc');
    expect(() => JSON.parse(json)).toThrow(SyntaxError);
    expect(() => JSON.parse(textWithout(bytes, range!))).toThrow(SyntaxError);
  });
});
