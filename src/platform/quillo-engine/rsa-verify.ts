// RSASSA-PKCS1-v1_5 verification (RFC 8017, 8.2.2) of messages and digests, over the public-key
// operation of ./rsa-public-key: it needs no WebCrypto, so it works the same in a worker outside
// a secure context, in Node and in tests.

import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { rsaKeyFromBytes, verifyPkcs1v15, type RsaPublicKey } from './rsa-public-key';

export const OID = {
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha1WithRSA: '1.2.840.113549.1.1.5',
  sha256WithRSA: '1.2.840.113549.1.1.11',
  sha384WithRSA: '1.2.840.113549.1.1.12',
  sha512WithRSA: '1.2.840.113549.1.1.13',
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  ekuTimeStamping: '1.3.6.1.5.5.7.3.8',
  ekuOcspSigning: '1.3.6.1.5.5.7.3.9',
  ocspNoCheck: '1.3.6.1.5.5.7.48.1.5',
  ocspBasic: '1.3.6.1.5.5.7.48.1.1',
  aiaOcsp: '1.3.6.1.5.5.7.48.1',
  aiaCaIssuers: '1.3.6.1.5.5.7.48.2',
} as const;

type HashName = 'sha1' | 'sha256' | 'sha384' | 'sha512';

const HASHES: Record<HashName, { fn: (b: Uint8Array) => Uint8Array; prefix: string; oid: string }> = {
  sha1: { fn: sha1, prefix: '3021300906052b0e03021a05000414', oid: OID.sha1 },
  sha256: { fn: sha256, prefix: '3031300d060960864801650304020105000420', oid: OID.sha256 },
  sha384: { fn: sha384, prefix: '3041300d060960864801650304020205000430', oid: OID.sha384 },
  sha512: { fn: sha512, prefix: '3051300d060960864801650304020305000440', oid: OID.sha512 },
};

/** The hash named by a digest or a sha*WithRSAEncryption algorithm identifier, or null. */
export function hashByOid(oid: string): HashName | null {
  switch (oid) {
    case OID.sha1: case OID.sha1WithRSA: return 'sha1';
    case OID.sha256: case OID.sha256WithRSA: return 'sha256';
    case OID.sha384: case OID.sha384WithRSA: return 'sha384';
    case OID.sha512: case OID.sha512WithRSA: return 'sha512';
    default: return null;
  }
}

export function hash(name: HashName, data: Uint8Array): Uint8Array {
  return HASHES[name].fn(data);
}

/** The RSA key of a certificate, or null when it is not an RSA key. */
export function rsaKeyOf(cert: pkijs.Certificate): RsaPublicKey | null {
  const spki = cert.subjectPublicKeyInfo;
  if (spki.algorithm.algorithmId !== OID.rsaEncryption) return null;
  const asn = asn1js.fromBER(spki.subjectPublicKey.valueBlock.valueHexView);
  if (asn.offset === -1) return null;
  try {
    const key = new pkijs.RSAPublicKey({ schema: asn.result });
    return rsaKeyFromBytes(key.modulus.valueBlock.valueHexView, key.publicExponent.valueBlock.valueHexView);
  } catch {
    return null;
  }
}

/** True when `signature` is the PKCS #1 v1.5 signature of `digest` (already hashed with `hashName`). */
export function verifyRsaDigest(key: RsaPublicKey, hashName: HashName, digest: Uint8Array, signature: Uint8Array): boolean {
  const prefix = HASHES[hashName].prefix;
  const t = new Uint8Array(prefix.length / 2 + digest.length);
  for (let i = 0; i < prefix.length / 2; i++) t[i] = parseInt(prefix.slice(2 * i, 2 * i + 2), 16);
  t.set(digest, prefix.length / 2);
  return verifyPkcs1v15(key, t, signature);
}

export function verifyRsa(key: RsaPublicKey, hashName: HashName, message: Uint8Array, signature: Uint8Array): boolean {
  return verifyRsaDigest(key, hashName, hash(hashName, message), signature);
}
