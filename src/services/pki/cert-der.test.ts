/*
 * Checks the certificate byte helpers in both directions: encoders against exact DER bytes, and
 * the walker against generated test certificates and small hand-made inputs. The public key is
 * compared with what the openssl program extracts, so that test needs openssl on the path.
 * Truncated or foreign input matters as much as good input, since some helpers throw, some answer
 * null and toDer hands its input back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testPki } from '../../../test/support/pki';
import {
  asn1Len,
  derB64ToPem,
  extractAiaUrl,
  extractDerName,
  extractOcspUrl,
  extractPublicKeyBitString,
  indexOfBytes,
  int,
  isSelfSignedRaw,
  ocspRequestFor,
  serialBytes,
  skipTlv,
  toDer,
  toHexLower,
} from './cert-der';

const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * An empty string matches nothing and gives an empty array, which the empty-pattern row of
 * indexOfBytes relies on.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));

describe('DER encoders', () => {
  // 127 is the last length that fits in one byte. From 128 on, a first byte of 0x81 or 0x82 tells
  // how many length bytes follow: 300 is 0x012c, so 82 01 2c.
  it.each([
    [127, [0x7f]],
    [128, [0x81, 0x80]],
    [200, [0x81, 0xc8]],
    [255, [0x81, 0xff]],
    [300, [0x82, 0x01, 0x2c]],
  ])('asn1Len(%i)', (n, bytes) => expect(asn1Len(n)).toEqual(bytes));

  // An INTEGER is signed, so 80 needs a zero byte in front to stay positive while 7f does not. The
  // odd digit count of abc is padded to 0abc first.
  it.each([
    ['80', [0x02, 0x02, 0x00, 0x80]],
    ['abc', [0x02, 0x02, 0x0a, 0xbc]],
    ['7f', [0x02, 0x01, 0x7f]],
    ['0', [0x02, 0x01, 0x00]],
  ])('the serial %s as an INTEGER', (serial, bytes) => expect(int(serialBytes(serial))).toEqual(bytes));

  it('the OCSP request is four SEQUENCEs around one SHA-1 CertID, nothing else', () => {
    const { certId, request } = ocspRequestFor(new Uint8Array(20).fill(1), new Uint8Array(20).fill(2), [0x12]);
    // The length 3a is 58: 11 bytes of algorithm, 22 for each of the two hashes and 3 for the
    // serial.
    expect(toHexLower(new Uint8Array(certId))).toBe(`303a300906052b0e03021a05000414${'01'.repeat(20)}0414${'02'.repeat(20)}020112`);
    // The CertID is 60 bytes (3c) with its header, and each SEQUENCE around it adds two: 3e, 40,
    // 42.
    expect(toHexLower(new Uint8Array(request))).toBe(`30423040303e303c${toHexLower(new Uint8Array(certId))}`);
  });
});

describe('PEM and DER', () => {
  it('derB64ToPem of 130 characters gives lines of 64, 64 and 2', () => {
    const pem = derB64ToPem('A'.repeat(130)).split('\n');
    // 27 and 25 are the lengths of the BEGIN and END lines.
    expect(pem.map((l) => l.length)).toEqual([27, 64, 64, 2, 25]);
    expect(pem[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(pem[4]).toBe('-----END CERTIFICATE-----');
  });

  // A null expectation means the input comes back unchanged. Ten bytes are below the eleven toDer
  // asks for before it looks for PEM, so the leading dashes do not count there.
  it.each([
    ['a ten-byte input starting with "--"', ascii('--12345678'), ascii('--12345678')],
    ['DER', hex('3003020101'), hex('3003020101')],
    ['PEM with CRLF line ends', ascii('-----BEGIN CERTIFICATE-----\r\nMAMCAQE=\r\n-----END CERTIFICATE-----\r\n'), hex('3003020101')],
    ['PEM whose body is not base64', ascii('-----BEGIN CERTIFICATE-----\n@@@@\n-----END CERTIFICATE-----'), null],
  ])('toDer: %s', (_name, input, expected) => expect(toDer(input)).toEqual(expected ?? input));
});

describe('DER walker on real certificates', () => {
  const der = testPki.ee2048.der;

  it('finds the issuer and subject Names and knows a self-signed CA', () => {
    const issuer = extractDerName(der, true)!;
    const caSubject = extractDerName(testPki.ca.der, false)!;
    expect(toHexLower(issuer)).toBe(toHexLower(caSubject));
    // The Name is returned with its own tag and length, so skipping one element from 0 must land
    // exactly on its end.
    expect(skipTlv(issuer, 0)).toBe(issuer.length);
    expect(isSelfSignedRaw(testPki.ca.der)).toBe(true);
    expect(isSelfSignedRaw(der)).toBe(false);
    // The same kind of cut makes extractDerName throw, but isSelfSignedRaw catches that and
    // answers false.
    expect(isSelfSignedRaw(der.subarray(0, 40))).toBe(false);
    expect(() => extractDerName(der.subarray(0, 30), true)).toThrow(RangeError);
    // A first byte other than 0x30 is no certificate at all, which gives null rather than a
    // RangeError.
    expect(extractDerName(hex('0400'), true)).toBeNull();
  });

  it('extractPublicKeyBitString agrees with openssl\u2019s view of the key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'der-'));
    writeFileSync(join(dir, 'c.pem'), testPki.ee2048.certPem);
    const spki = execFileSync('openssl', ['x509', '-in', join(dir, 'c.pem'), '-noout', '-pubkey']);
    const spkiDer = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: spki });
    // SubjectPublicKeyInfo: SEQUENCE { AlgorithmIdentifier, BIT STRING }; the key is the BIT STRING after its unused-bits octet.
    const bits = new Uint8Array(spkiDer);
    // Position 4 is just past the outer SEQUENCE header, which takes four bytes at this key size
    // (tag, 0x82, two length bytes); skipping the AlgorithmIdentifier from there reaches the BIT
    // STRING.
    const bitString = skipTlv(bits, 4);
    // Five bytes go before the key: tag, 0x82, two length bytes and the unused-bits octet. A much
    // smaller key would have shorter headers and need other offsets.
    const expected = bits.subarray(bitString + 5);
    expect(toHexLower(extractPublicKeyBitString(der)!)).toBe(toHexLower(expected));
    // The key does not fit in 200 bytes, and the RangeError from reading past the end is turned
    // into null.
    expect(extractPublicKeyBitString(der.subarray(0, 200))).toBeNull();
  });

  // In the first row the OCSP address also ends in .cer, so only the case-blind "ocsp" test passes
  // it over.
  it.each([
    ['the first address that has no "ocsp"', 'x http://OCSP.example/ca.cer y https://ca.example/path/issuing.crt z', 'https://ca.example/path/issuing.crt'],
    ['a .p7c address', 'http://ca.example/chain.p7c', 'http://ca.example/chain.p7c'],
    ['nothing that ends in a CA extension', 'http://ca.example/issuing.pem', null],
  ])('extractAiaUrl: %s', (_name, text, expected) => expect(extractAiaUrl(ascii(text))).toBe(expected));

  it('extractOcspUrl reads the URI after id-ad-ocsp, one-byte lengths only', () => {
    const url = 'http://ocsp.example/x';
    const oid = hex('06082b06010505073001');
    const ok = new Uint8Array([0x30, 0x00, ...oid, 0x86, url.length, ...ascii(url), 0x00]);
    expect(extractOcspUrl(ok)).toBe(url);
    // The byte 0x81 is taken as a plain length of 129, which runs past the end of this short
    // array, so no address is returned.
    const longForm = new Uint8Array([0x30, 0x00, ...oid, 0x86, 0x81, url.length, ...ascii(url)]);
    expect(extractOcspUrl(longForm)).not.toBe(url);
    expect(extractOcspUrl(testPki.ee2048.der)).toBeNull();
  });

  // The last row matches its first byte and then fails on the second, so a partial match must not
  // count.
  it.each([
    [hex('0102030405'), hex('0304'), 2],
    [hex('0102'), hex(''), -1],
    [hex('01'), hex('0102'), -1],
    [hex('010203'), hex('0204'), -1],
  ])('indexOfBytes %#', (data, pattern, at) => expect(indexOfBytes(data, pattern)).toBe(at));
});
