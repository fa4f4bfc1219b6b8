// HyperPKI objects: the object list (8C 34), the scan of objects 2461..3000, their attribute
// records, and the link from each certificate to a key by finding its RSA modulus in a key
// object.
//
// Object: records of  type(4, compared as bytes) ‖ length(4, LE) ‖ value
//   00 00 00 00   class, u32 LE: 1 certificate, 2 key object (kept by id), 3 key object (kept whole)
//   11 00 00 00   certificate DER
//   20 01 00 00   RSA modulus
//   00 01 00 xx   key reference, up to 4 bytes LE
// A record of length 0 or above 8191, or running past the end, is passed over by 8 bytes.

import { scanCommonName } from '../certificate-common-name';
import { certificateDerFrom } from '../certificate-der-cleaning';
import { scannedCertificateMap, thumbprint } from '../certificate-details';
import { serialHex } from '../certificate-serial';
import { toHex } from '../crypto/bytes';
import { fitsIn, readDerLength } from '../der-length';
import type { TokenCertificate } from '../token-certificate';
import type { HyperFiles } from './hyper-files';
import type { HyperLog, HyperSecureChannel } from './hyper-secure-channel';

export const FIRST_OBJECT_ID = 0x2461;
export const LAST_OBJECT_ID = 0x3000;
const MAX_RECORD = 8191;
const RSA_ENCRYPTION_OID = Uint8Array.of(0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

export interface _HyperPubKey {
  raw: Uint8Array;
  keyRef: number | null;
}

export class _HyperCert {
  keyHandle = -1;
  hasKey = false;
  constructor(readonly der: Uint8Array) {}

  get serialHex(): string {
    return serialHex(this.der);
  }
}

/** The first index of `needle` in `hay`, or -1. */
function indexOfSeq(hay: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export function _containsSeq(hay: Uint8Array, needle: Uint8Array): boolean {
  return needle.length > 0 && indexOfSeq(hay, needle) >= 0;
}

/** Leading zero bytes removed, at least one byte kept. */
export function _trimMod(m: Uint8Array): Uint8Array {
  let i = 0;
  while (i < m.length - 1 && m[i] === 0) i++;
  return m.subarray(i);
}

function stripZeros(m: Uint8Array): Uint8Array {
  let i = 0;
  while (i < m.length && m[i] === 0) i++;
  return m.subarray(i);
}

/** The modulus INTEGER of the rsaEncryption SubjectPublicKeyInfo (leading 00 kept), or null. */
export function _modulusFromSpki(der: Uint8Array): Uint8Array | null {
  const oid = indexOfSeq(der, RSA_ENCRYPTION_OID);
  if (oid < 0) return null;
  let p = oid + RSA_ENCRYPTION_OID.length;
  for (;;) {
    const tag = der[p];
    const len = readDerLength(der, p + 1);
    if (tag === undefined || !len) return null;
    if (tag === 0x05) {
      p = len.start + len.length;
      continue;
    }
    if (tag !== 0x03) return null;
    let c = len.start;
    if (der[c] === 0x00) c++;
    if (der[c] !== 0x30) return null;
    const seq = readDerLength(der, c + 1);
    if (!seq || der[seq.start] !== 0x02) return null;
    const int = readDerLength(der, seq.start + 1);
    if (!int || int.length < 64 || !fitsIn(der, int)) return null;
    return der.slice(int.start, int.start + int.length);
  }
}

/** The modulus of a certificate: from its SPKI, else its longest INTEGER of 128 bytes or more. */
export function _certModulus(der: Uint8Array): Uint8Array | null {
  const spki = _modulusFromSpki(der);
  if (spki) return spki;
  let best: Uint8Array | null = null;
  let bestLen = -1;
  for (let p = 0; p < der.length; p++) {
    if (der[p] !== 0x02) continue;
    const len = readDerLength(der, p + 1);
    if (!len || len.length < 128 || !fitsIn(der, len)) continue;
    const value = der.subarray(len.start, len.start + len.length);
    const n = stripZeros(value).length;
    if (n > bestLen) {
      best = value;
      bestLen = n;
    }
  }
  return best ? best.slice() : null;
}

function modulusOf(der: Uint8Array): Uint8Array | null {
  const m = _certModulus(der);
  return m ? _trimMod(m) : null;
}

export class _HyperMeta {
  pubKeys: _HyperPubKey[] = [];
  privKeyIds: number[] = [];
  keyRefByObject = new Map<number, number>();
  certs: _HyperCert[] = [];

  clear(): void {
    this.pubKeys = [];
    this.privKeyIds = [];
    this.keyRefByObject.clear();
    this.certs = [];
  }

  addCertRaw(value: Uint8Array): void {
    const der = certificateDerFrom(value);
    if (der) this.certs.push(new _HyperCert(der));
  }

  addPubKey(raw: Uint8Array, keyRef: number | null): void {
    this.pubKeys.push({ raw, keyRef });
  }

  addPrivKey(objectId: number, keyRef: number | null): void {
    if (!this.privKeyIds.includes(objectId)) this.privKeyIds.push(objectId);
    if (keyRef !== null) this.keyRefByObject.set(objectId, keyRef);
  }

  firstKeyRef(): number | null {
    const first = this.privKeyIds[0];
    if (first === undefined) return null;
    return this.keyRefByObject.get(first) ?? first;
  }

  link(log: HyperLog): void {
    const keysExist = this.privKeyIds.length > 0;
    for (const cert of this.certs) {
      const m = modulusOf(cert.der);
      const match = m ? (this.pubKeys.find((k) => _containsSeq(k.raw, m) || _containsSeq(k.raw, Uint8Array.of(0, ...m))) ?? null) : null;
      if (match && keysExist) {
        cert.hasKey = true;
        cert.keyHandle = match.keyRef ?? this.firstKeyRef() ?? -1;
      }
      const head = m ? toHex(m.subarray(0, 4)) : '--------';
      log(
        `link cert "${scanCommonName(cert.der)}" certMod=${head} foundInPubObj=${match !== null} pubKeyRef=${match?.keyRef ?? 'null'}` +
          ` keyRef=0x${Math.max(0, cert.keyHandle).toString(16)} hasKey=${cert.hasKey}`,
      );
    }
  }

  /** The key length in bytes for a key handle, from the linked certificate's modulus; 256 without one. */
  keyLenForRef(handle: number): number {
    const withKey = this.certs.filter((c) => c.hasKey);
    for (const c of withKey.filter((x) => x.keyHandle === handle)) {
      const m = modulusOf(c.der);
      if (m) return m.length;
    }
    for (const c of withKey) {
      const m = modulusOf(c.der);
      if (m) return m.length;
    }
    return 256;
  }
}

function u32le(b: Uint8Array, at: number, n = 4): number {
  let v = 0;
  for (let i = Math.min(n, b.length - at) - 1; i >= 0; i--) v = v * 256 + (b[at + i] ?? 0);
  return v;
}

interface ObjectRecords {
  cls: number | null;
  der: Uint8Array | null;
  modulus: Uint8Array | null;
  keyRef: number | null;
}

export function readObjectRecords(bytes: Uint8Array): ObjectRecords {
  const out: ObjectRecords = { cls: null, der: null, modulus: null, keyRef: null };
  let p = 0;
  while (bytes.length - p >= 8) {
    const t = [bytes[p], bytes[p + 1], bytes[p + 2], bytes[p + 3]];
    const len = u32le(bytes, p + 4);
    if (len === 0 || len > MAX_RECORD || p + 8 + len > bytes.length) {
      p += 8;
      continue;
    }
    const value = bytes.slice(p + 8, p + 8 + len);
    if (t[0] === 0 && t[1] === 0 && t[2] === 0 && t[3] === 0) out.cls = value.length >= 4 ? u32le(value, 0) : null;
    else if (t[0] === 0x11 && t[1] === 0 && t[2] === 0 && t[3] === 0) out.der = value;
    else if (t[0] === 0x20 && t[1] === 0x01 && t[2] === 0 && t[3] === 0) out.modulus = value;
    else if (t[0] === 0 && t[1] === 0x01 && t[2] === 0) out.keyRef = u32le(value, 0);
    p += 8 + len;
  }
  return out;
}

/** Files one object in `meta`. A private-key object's bytes are never logged, only its length and reference. */
export function _classifyObject(meta: _HyperMeta, id: number, bytes: Uint8Array, log: HyperLog): void {
  const r = readObjectRecords(bytes);
  const hexId = id.toString(16);
  const extras =
    (r.der ? ` der=${r.der.length}` : '') + (r.modulus ? ` mod=${r.modulus.length}` : '') + (r.keyRef !== null ? ` keyRef=0x${r.keyRef.toString(16)}` : '');
  const head = r.cls === 2 ? '(key object)' : toHex(bytes.subarray(0, 32));
  log(`obj 0x${hexId} type=${r.cls ?? -1} len=${bytes.length} head=${head}${extras}`);
  if (r.cls === 1 && r.der) meta.addCertRaw(r.der);
  else if (r.cls === 3) {
    log(`objfull 0x${hexId} type=3 ${toHex(bytes)}`);
    meta.addPubKey(bytes, r.keyRef);
  } else if (r.cls === 2) {
    log(`objfull 0x${hexId} type=2 keyRef=${r.keyRef ?? 'null'} len=${bytes.length}`);
    meta.addPrivKey(id, r.keyRef);
  }
}

export async function _listObjects(channel: HyperSecureChannel, log: HyperLog): Promise<number[]> {
  const r = await channel._smSend('LIST', Uint8Array.of(0x8c, 0x34, 0x00, 0x00), null, 0);
  if (!r || r.length < 2 || r[r.length - 2] !== 0x90) return [];
  const ids: number[] = [];
  for (let p = 0; p + 2 <= r.length - 2; p += 2) {
    const id = ((r[p] ?? 0) << 8) | (r[p + 1] ?? 0);
    if (id !== 0x0000 && id !== 0xffff) ids.push(id);
  }
  log(`listObjects -> ${ids.length} ids`);
  return ids;
}

/** Scans the listed objects into `meta` and links them: 0 after a complete scan, -1 after a failure. */
export async function _parseMeta(meta: _HyperMeta, channel: HyperSecureChannel, files: HyperFiles, log: HyperLog): Promise<number> {
  try {
    meta.clear();
    for (const id of await _listObjects(channel, log)) {
      if (id < FIRST_OBJECT_ID || id > LAST_OBJECT_ID) continue;
      const size = await files._selectObject(id);
      if (size < 0) continue;
      const bytes = await files._readObject(size);
      if (bytes) _classifyObject(meta, id, bytes, log);
    }
    meta.link(log);
    return 0;
  } catch (e: unknown) {
    log(`_parseMeta error: ${e instanceof Error ? e.message : String(e)}`);
    return -1;
  }
}

/** A certificate map in the family's key order; "_keyHandle" only for a certificate with a key. */
export function hyperCertificateMap(cert: _HyperCert): TokenCertificate {
  return scannedCertificateMap(cert);
}

/** The maps of the certificates (with a key only, when `keyed`), each thumbprint once. */
export function certificateMaps(meta: _HyperMeta, keyed: boolean, log: HyperLog | null): TokenCertificate[] {
  const out: TokenCertificate[] = [];
  const seen = new Set<string>();
  for (const cert of meta.certs) {
    if (log) log(`cert subject="CN=${scanCommonName(cert.der)}" hasKey=${cert.hasKey}`);
    if (keyed && !cert.hasKey) continue;
    const tp = thumbprint(cert.der);
    if (seen.has(tp)) continue;
    seen.add(tp);
    out.push(hyperCertificateMap(cert));
  }
  return out;
}
