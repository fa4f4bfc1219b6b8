// The signed attributes are written as DER by hand: they must be byte for byte what asn1js, an
// independent encoder, makes of the same three attributes, at any signing time.

import * as asn1js from 'asn1js';
import { describe, expect, it } from 'vitest';
import { signedAttributes } from '../../src/platform/quillo-engine/cms';
import { OID } from '../../src/platform/quillo-engine/rsa-verify';

function byAsn1js(digest: Uint8Array, ms: number): Uint8Array {
  const attr = (type: string, value: asn1js.BaseBlock) => new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: type }), new asn1js.Set({ value: [value] })] });
  const set = new asn1js.Set({
    value: [
      attr(OID.contentType, new asn1js.ObjectIdentifier({ value: OID.data })),
      attr(OID.messageDigest, new asn1js.OctetString({ valueHex: digest })),
      attr(OID.signingTime, new asn1js.UTCTime({ valueDate: new Date(Math.floor(ms / 1000) * 1000) })),
    ],
  });
  // DER sorts a SET OF by the encodings of its elements.
  const encoded = set.valueBlock.value.map((v) => new Uint8Array(v.toBER())).sort((a, b) => Buffer.compare(a, b));
  return new Uint8Array(new asn1js.Set({ value: encoded.map((e) => asn1js.fromBER(e).result) }).toBER());
}

describe('signed attributes', () => {
  it.each([
    ['a working day', Date.UTC(2026, 11, 26, 21, 36, 5, 999)],
    ['midnight on new year', Date.UTC(2030, 0, 1, 0, 0, 0)],
    ['the last second of 2049', Date.UTC(2049, 11, 31, 23, 59, 59)],
    ['the first second of 2000', Date.UTC(2000, 0, 1, 0, 0, 0)],
  ])('match an independent encoder at %s', (_name, ms) => {
    for (const digest of [new Uint8Array(32), Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 7)]) {
      expect(Buffer.from(signedAttributes(digest, ms)).toString('hex')).toBe(Buffer.from(byAsn1js(digest, ms)).toString('hex'));
    }
  });
});
