// A small DER reader and writer (X.690) for the structures the engine builds on every signature:
// walking a certificate to its issuer, serial and key, and writing the CMS around raw DER parts,
// so that no certificate is parsed into objects and encoded again.

export interface Tlv {
  tag: number;
  /** Offset of the tag byte, and of the first content byte. */
  start: number;
  body: number;
  end: number;
}

/** The element at `at` within `limit`, or null when it does not fit. */
export function readTlv(b: Uint8Array, at: number, limit = b.length): Tlv | null {
  if (at + 2 > limit) return null;
  const tag = b[at]!;
  if ((tag & 0x1f) === 0x1f) return null;
  let len = b[at + 1]!;
  let body = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || body + n > limit) return null;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + b[body + i]!;
    body += n;
  }
  const end = body + len;
  return end > limit ? null : { tag, start: at, body, end };
}

/** The children of a constructed element, or null when they do not tile it exactly. */
export function children(b: Uint8Array, t: Tlv): Tlv[] | null {
  const out: Tlv[] = [];
  let at = t.body;
  while (at < t.end) {
    const c = readTlv(b, at, t.end);
    if (!c) return null;
    out.push(c);
    at = c.end;
  }
  return out;
}

function lengthBytes(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return [0x80 | out.length, ...out];
}

/** One element from a tag and its already-encoded content parts. */
export function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const len = parts.reduce((s, p) => s + p.length, 0);
  const head = [tag, ...lengthBytes(len)];
  const out = new Uint8Array(head.length + len);
  out.set(head, 0);
  let at = head.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const SEQUENCE = 0x30;
export const SET = 0x31;
export const INTEGER = 0x02;
export const OCTET_STRING = 0x04;
export const NULL = new Uint8Array([0x05, 0x00]);

/** An OBJECT IDENTIFIER from its dotted text. */
export function oid(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map(Number);
  const bytes: number[] = [];
  const push = (v: number) => {
    const stack = [v & 0x7f];
    for (let x = Math.floor(v / 128); x > 0; x = Math.floor(x / 128)) stack.unshift((x & 0x7f) | 0x80);
    bytes.push(...stack);
  };
  push(arcs[0]! * 40 + arcs[1]!);
  for (const a of arcs.slice(2)) push(a);
  return der(0x06, new Uint8Array(bytes));
}

export interface CertificateParts {
  der: Uint8Array;
  /** The issuer Name and the serial INTEGER, each as the certificate encodes it. */
  issuer: Uint8Array;
  serial: Uint8Array;
  /** The SubjectPublicKeyInfo's algorithm OID (DER) and its key bit string's content. */
  keyAlgorithm: Uint8Array;
  key: Uint8Array;
}

/**
 * The parts of an X.509 certificate (RFC 5280, 4.1) read by structure alone: a SEQUENCE of
 * tbsCertificate, signatureAlgorithm and signature that fills `b` exactly. Null for anything else.
 */
export function certificateParts(b: Uint8Array): CertificateParts | null {
  const top = readTlv(b, 0);
  if (!top || top.tag !== SEQUENCE || top.end !== b.length) return null;
  const [tbs, alg, sig, ...rest] = children(b, top) ?? [];
  if (!tbs || !alg || !sig || rest.length || tbs.tag !== SEQUENCE || alg.tag !== SEQUENCE || sig.tag !== 0x03) return null;
  const f = children(b, tbs);
  if (!f) return null;
  const fields = f[0]?.tag === 0xa0 ? f.slice(1) : f;
  const [serial, sigAlg, issuer, validity, subject, spki] = fields;
  if (!serial || serial.tag !== INTEGER || sigAlg?.tag !== SEQUENCE || issuer?.tag !== SEQUENCE || validity?.tag !== SEQUENCE || subject?.tag !== SEQUENCE || spki?.tag !== SEQUENCE) return null;
  const [keyAlg, keyBits] = children(b, spki) ?? [];
  if (!keyAlg || keyAlg.tag !== SEQUENCE || !keyBits || keyBits.tag !== 0x03) return null;
  const algOid = children(b, keyAlg)?.[0];
  if (!algOid || algOid.tag !== 0x06) return null;
  return {
    der: b,
    issuer: b.subarray(issuer.start, issuer.end),
    serial: b.subarray(serial.start, serial.end),
    keyAlgorithm: b.subarray(algOid.start, algOid.end),
    key: b.subarray(keyBits.body + 1, keyBits.end),
  };
}

/** The modulus and exponent of an RSAPublicKey (RFC 8017, A.1.1) as unsigned big-endian bytes. */
export function rsaPublicKey(key: Uint8Array): { n: Uint8Array; e: Uint8Array } | null {
  const top = readTlv(key, 0);
  if (!top || top.tag !== SEQUENCE || top.end !== key.length) return null;
  const [n, e, ...rest] = children(key, top) ?? [];
  if (!n || !e || rest.length || n.tag !== INTEGER || e.tag !== INTEGER) return null;
  const strip = (t: Tlv) => {
    let s = t.body;
    while (s < t.end - 1 && key[s] === 0) s++;
    return key.subarray(s, t.end);
  };
  return { n: strip(n), e: strip(e) };
}
