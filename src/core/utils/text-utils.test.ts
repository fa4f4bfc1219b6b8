/*
 * Tables of input and expected output for the text helpers, the phone and password checks and the
 * input filters. The filter cases build edits the way a text field would: typeInto feeds each
 * filtered value into the next keystroke, while paste replaces an empty field in one edit. Both go
 * through applyFormatters, so the filters run in the order the field lists them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFormatters,
  cleanAppName,
  cleanDomain,
  PasswordField,
  PhoneField,
  titleCaseName,
  validatePhoneE164,
  type TextEditingValue,
  type TextInputFormatter,
} from './text-utils';

type Row = [string | null | undefined, string];
const utilities: [string, (s: string | null | undefined) => string, Row[]][] = [
  ['titleCaseName', titleCaseName, [
    ["  john   o'neil-smith_jr  ", "John   O'neil-Smith_Jr"],
    ['ÉMILE durand', 'ÉMILE Durand'],
    ['ALL CAPS', 'ALL CAPS'],
    [null, ''],
    ['   ', ''],
  ]],
  ['cleanAppName', cleanAppName, [
    ['C:\\Program Files\\Acme\\sign_tool.EXE', 'Sign_Tool'],
    ['/usr/bin/tool.sh', 'Tool.sh'],
    ['report.exe.bin', 'Report.exe'],
    ['Word.lnk', 'Word'],
    [undefined, ''],
    ['  ', ''],
  ]],
  ['cleanDomain', cleanDomain, [
    ['FTP://Docs.Example.org:8443/path?q=1', 'Docs.Example.org:8443'],
    ['a.b', 'a.b'],
    ['https://www.site.test/x', 'site.test'],
    ['site.test?x=1#y', 'site.test'],
    ['https://www.bank.test@evil.test/login', 'evil.test'],
    ['https://user:pw@www.site.test:444/', 'site.test:444'],
    [null, ''],
  ]],
];

describe.each(utilities)('%s', (_name, fn, rows) => {
  it.each(rows)('%j gives %j', (input, output) => {
    expect(fn(input)).toBe(output);
  });
});

describe('validatePhoneE164', () => {
  // Only the truly empty text passes as "no number": three spaces are stripped to nothing and then
  // fail the digits test.
  it.each([
    ['+91 (98) 765-43210', null],
    ['', null],
    ['   ', 'A phone number is digits only.'],
    ['++919876543210', 'A phone number is digits only.'],
    ['98a7654321', 'A phone number is digits only.'],
    ['123456', 'Phone number too short (min 7 digits)'],
    ['1234567', null],
    ['123456789012345', null],
    ['1234567890123456', 'Phone number too long (max 15 digits)'],
  ])('%j -> %j', (input, message) => {
    expect(validatePhoneE164(input)).toBe(message);
  });
});

describe('PasswordField.error', () => {
  // The first failing rule decides the message: start, then end, then length. Hence " abcdefgh "
  // reports its leading space.
  it.each([
    ['', 'Enter a password.'],
    [' abcdefgh', 'A password cannot start with a space.'],
    [' abcdefgh ', 'A password cannot start with a space.'],
    ['abcdefgh ', 'A password cannot end with a space.'],
    ['abc', 'Password must be at least 8 characters.'],
    ['abcdefgh', null],
  ])('%j -> %j', (input, message) => {
    expect(PasswordField.error(input)).toBe(message);
  });
});

const caret = (text: string, at = text.length): TextEditingValue => ({ text, selection: { base: at, extent: at } });

/** Types the text one character at a time through the field's filters. */
function typeInto(formatters: TextInputFormatter[], typed: string): TextEditingValue {
  let value = caret('');
  for (const ch of typed) {
    // Inserting at the filtered caret matters after a rejected character: the second "+" of
    // "+91+22" puts the caret back at 3, and the next digit lands there.
    const at = value.selection.base;
    value = applyFormatters(formatters, value, caret(value.text.slice(0, at) + ch + value.text.slice(at), at + 1));
  }
  return value;
}

function paste(formatters: TextInputFormatter[], pasted: string): TextEditingValue {
  return applyFormatters(formatters, caret(''), caret(pasted));
}

describe('field filters', () => {
  it.each([
    ['typing', '+91+22', '+9122'],
    ['typing', '91+22', '9122'],
    ['pasting', '(022) 1234', '0221234'],
    ['pasting', '+1234567890123456789', '+123456789012345'],
  ])('phone: %s %j leaves %j', (how, input, text) => {
    const value = how === 'typing' ? typeInto(PhoneField.formatters, input) : paste(PhoneField.formatters, input);
    expect(value.text).toBe(text);
    expect(value.selection.base).toBeLessThanOrEqual(value.text.length);
  });

  it('phone: keeps the caret on the same characters when some are dropped', () => {
    // The caret starts at 10; both brackets and the space are dropped before it, which gives 7.
    expect(paste(PhoneField.formatters, '(022) 1234')).toEqual(caret('0221234'));
  });

  it('password: pasting three spaces and a word leaves the word, caret moved left by three', () => {
    expect(paste(PasswordField.formatters, '   word')).toEqual(caret('word', 4));
  });

  it('password: an edit without leading space stands unchanged', () => {
    const edit = caret('pass word', 3);
    // toBe compares identity: the filter must hand back the very same edit object, not an equal
    // copy.
    expect(applyFormatters(PasswordField.formatters, caret('pas'), edit)).toBe(edit);
  });
});
