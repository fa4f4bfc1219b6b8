// The committed test PKI (fixtures/, test-only keys) as the virtual tokens and tests use it.
// Loaded with Vite's raw imports so the same module serves Node tests and the browser build.

import caCrt from './fixtures/ca.crt.pem?raw';
import caKey from './fixtures/ca.key.pem?raw';
import ee1024Crt from './fixtures/ee-1024.crt.pem?raw';
import ee1024Key from './fixtures/ee-1024.key.pem?raw';
import ee2048Crt from './fixtures/ee-2048.crt.pem?raw';
import ee2048Key from './fixtures/ee-2048.key.pem?raw';
import ee4096Crt from './fixtures/ee-4096.crt.pem?raw';
import ee4096Key from './fixtures/ee-4096.key.pem?raw';
import serialCrt from './fixtures/serial-8f12.crt.pem?raw';
import serialKey from './fixtures/serial-8f12.key.pem?raw';
import utcCrt from './fixtures/utc-1975.crt.pem?raw';
import utcKey from './fixtures/utc-1975.key.pem?raw';
import serialZeroCrt from './fixtures/serial-zero.crt.pem?raw';
import serialNegativeCrt from './fixtures/serial-negative.crt.pem?raw';
import noCnCrt from './fixtures/no-cn.crt.pem?raw';
import * as pkijs from 'pkijs';
import {
  base64ToPem,
  certificateDetailsWith,
  derToBase64,
  pemToDer,
  thumbprint,
} from '../../src/services/token/certificate-details';
import type { TokenCertificate } from '../../src/services/token/token-certificate';

export interface TestIdentity {
  name: string;
  certPem: string;
  /** PKCS#8 private key, PEM. */
  keyPem: string;
  der: Uint8Array;
  commonName: string;
}

function identity(name: string, certPem: string, keyPem: string): TestIdentity {
  const der = pemToDer(certPem);
  return { name, certPem, keyPem, der, commonName: certificateDetailsWith(pkijs, der).subjectCn };
}

export const testPki = {
  ca: identity('ca', caCrt, caKey),
  ee1024: identity('ee-1024', ee1024Crt, ee1024Key),
  ee2048: identity('ee-2048', ee2048Crt, ee2048Key),
  ee4096: identity('ee-4096', ee4096Crt, ee4096Key),
  serial8f12: identity('serial-8f12', serialCrt, serialKey),
  utc1975: identity('utc-1975', utcCrt, utcKey),
  serialZero: identity('serial-zero', serialZeroCrt, ee1024Key),
  serialNegative: identity('serial-negative', serialNegativeCrt, ee1024Key),
  noCn: identity('no-cn', noCnCrt, ee1024Key),
} as const;

/** A complete certificate map, as a native token library that reads everything would give it. */
export function fullCertificateMap(id: TestIdentity): TokenCertificate {
  const d = certificateDetailsWith(pkijs, id.der);
  return {
    subject: `CN=${d.subjectCn}`,
    issuer: d.issuerCn ? `CN=${d.issuerCn}` : '',
    serialNumber: d.serialNumber,
    notBefore: d.notBefore,
    notAfter: d.notAfter,
    derBase64: derToBase64(id.der),
    thumbprint: thumbprint(id.der),
  };
}

// ---------------------------------------------------------------------------------------------
// The address-bearing PKI: a root, an issuing CA under it, a delegated OCSP signer, signing
// leaves (valid, revoked, expired, CRL only) and a second root that the service does not trust,
// with a leaf. The CA certificates are downloaded by their AIA address ("/pki/<name>.cer"), the
// leaves carry an OCSP address and a CRL distribution point, all on the stand-in service. The
// address is known only once the service listens, so the certificates are issued here at run
// time, from the committed keys with fixed serials and dates; RSA PKCS#1 v1.5 is deterministic,
// so one address always gives the same bytes.

import * as asn1js from 'asn1js';
import pkiRootKey from './fixtures/pki-root.key.pem?raw';
import pkiIssuingKey from './fixtures/pki-issuing.key.pem?raw';
import pkiOcspKey from './fixtures/pki-ocsp.key.pem?raw';
import pkiValidKey from './fixtures/pki-valid.key.pem?raw';
import pkiRevokedKey from './fixtures/pki-revoked.key.pem?raw';
import pkiExpiredKey from './fixtures/pki-expired.key.pem?raw';
import pkiCrlOnlyKey from './fixtures/pki-crl-only.key.pem?raw';
import pkiOtherRootKey from './fixtures/pki-other-root.key.pem?raw';
import pkiOtherLeafKey from './fixtures/pki-other-leaf.key.pem?raw';

/** A certificate of the address-bearing PKI with its (test-only) key. */
export interface PkiCert extends TestIdentity {
  /** The serial number, lower-case hex as written into the certificate. */
  serialHex: string;
  /** SHA-1 of the DER, lower-case hex. */
  thumbprint: string;
  /** The subject as given when issuing, also the issuer text of what it issues. */
  subjectText: string;
}

/** Which CA file names the stand-in serves, in "/pki/" and "/repository/". */
export const PKI_FILES = {
  root: 'nevira-test-root',
  issuing: 'nevira-test-issuing',
  otherRoot: 'nevira-other-root',
} as const;
export type PkiCaName = keyof typeof PKI_FILES;

export const pkiPaths = {
  ca: (ca: PkiCaName) => `/pki/${PKI_FILES[ca]}.cer`,
  mirror: (ca: PkiCaName) => `/repository/${PKI_FILES[ca]}.cer`,
  crl: (ca: PkiCaName) => `/pki/${PKI_FILES[ca]}.crl`,
  ocsp: '/pki/ocsp',
} as const;

export interface TestCertSpec {
  name: string;
  /** The subject, as an RFC 4514-like text ("C=.., O=.., CN=.."). */
  subject: string;
  /** Hex serial; keep the top bit clear. */
  serialHex: string;
  notBefore: Date;
  notAfter: Date;
  /** PKCS#8 PEM of the certificate's key pair (test material only). */
  keyPem: string;
  /** The CA that signs it; absent for a self-signed root. */
  issuer?: PkiCert;
  /** basicConstraints cA with an optional path length; absent for an end entity. */
  ca?: { pathLength?: number };
  keyUsage?: number;
  extendedKeyUsage?: string[];
  /** Marks the extended key usage critical (a time-stamping certificate's must be). */
  extendedKeyUsageCritical?: boolean;
  /** The AIA caIssuers address (the issuer's download). */
  caIssuersUrl?: string;
  ocspUrl?: string;
  crlUrl?: string;
  email?: string;
  /** Marks a delegated OCSP signer as not itself to be checked (id-pkix-ocsp-nocheck). */
  ocspNoCheck?: boolean;
  /** Further extensions, written after the others: an object identifier, criticality and the DER of the value. */
  extraExtensions?: readonly { extnID: string; critical: boolean; valueDer: Uint8Array }[];
}

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

function pkcs8(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

const keyCache = new Map<string, Promise<CryptoKeyPair>>();

/** The WebCrypto key pair of a PKCS#8 PEM (the public half derived through a JWK). */
export function keyPair(keyPem: string): Promise<CryptoKeyPair> {
  let pair = keyCache.get(keyPem);
  if (!pair) {
    pair = (async () => {
      const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8(keyPem), RSA, true, ['sign']);
      const jwk = await crypto.subtle.exportKey('jwk', privateKey);
      const publicKey = await crypto.subtle.importKey('jwk', { kty: 'RSA', n: jwk.n, e: jwk.e, alg: 'RS256', ext: true }, RSA, true, ['verify']);
      return { privateKey, publicKey };
    })();
    keyCache.set(keyPem, pair);
  }
  return pair;
}

/** Key usage bits (RFC 5280 4.2.1.3), most significant first in the first byte. */
export const KeyUsage = { digitalSignature: 0x80, nonRepudiation: 0x40, keyEncipherment: 0x20, keyCertSign: 0x04, cRLSign: 0x02 } as const;
export const Eku = { clientAuth: '1.3.6.1.5.5.7.3.2', emailProtection: '1.3.6.1.5.5.7.3.4', timeStamping: '1.3.6.1.5.5.7.3.8', ocspSigning: '1.3.6.1.5.5.7.3.9' } as const;

const ATTRIBUTE: Record<string, string> = { C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', CN: '2.5.4.3', L: '2.5.4.7', ST: '2.5.4.8', SERIALNUMBER: '2.5.4.5', E: '1.2.840.113549.1.9.1' };

/** "C=DE, O=.., CN=.." as a Name, one attribute per RDN in the order written. */
function nameOf(text: string): pkijs.RelativeDistinguishedNames {
  const rdns = text.split(/,\s*/).map((part) => {
    const eq = part.indexOf('=');
    const key = part.slice(0, eq).trim().toUpperCase();
    const value = part.slice(eq + 1).trim();
    const type = ATTRIBUTE[key];
    if (!type) throw new Error(`test PKI: unknown attribute ${key}`);
    const v = key === 'C' || key === 'SERIALNUMBER' ? new asn1js.PrintableString({ value }) : key === 'E' ? new asn1js.IA5String({ value }) : new asn1js.Utf8String({ value });
    return new asn1js.Set({ value: [new pkijs.AttributeTypeAndValue({ type, value: v }).toSchema()] });
  });
  // pkijs would put every attribute into one multi-valued RDN; the encoded form keeps them apart.
  const ber = new asn1js.Sequence({ value: rdns }).toBER(false);
  return new pkijs.RelativeDistinguishedNames({ schema: asn1js.fromBER(ber).result });
}

const fromHex = (h: string): Uint8Array<ArrayBuffer> => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));

function bitString(bits: number): asn1js.BitString {
  const bytes = bits > 0xff ? [bits >> 8, bits & 0xff] : [bits];
  const last = bytes[bytes.length - 1]!;
  let unused = 0;
  while (unused < 7 && !(last & (1 << unused))) unused++;
  return new asn1js.BitString({ valueHex: new Uint8Array(bytes).buffer, unusedBits: unused });
}

const ext = (extnID: string, critical: boolean, value: { toBER(sizeOnly?: boolean): ArrayBuffer }): pkijs.Extension =>
  new pkijs.Extension({ extnID, critical, extnValue: value.toBER(false) });
const uri = (value: string) => new pkijs.GeneralName({ type: 6, value });

/** Issues one certificate for the given spec; the same spec always gives the same bytes. */
export async function issueTestCertificate(spec: TestCertSpec): Promise<PkiCert> {
  const own = await keyPair(spec.keyPem);
  const signer = spec.issuer ? await keyPair(spec.issuer.keyPem) : own;
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ valueHex: fromHex(spec.serialHex).buffer });
  cert.issuer = nameOf(spec.issuer ? spec.issuer.subjectText : spec.subject);
  cert.subject = nameOf(spec.subject);
  cert.notBefore = new pkijs.Time({ type: 0, value: spec.notBefore });
  cert.notAfter = new pkijs.Time({ type: 0, value: spec.notAfter });
  await cert.subjectPublicKeyInfo.importKey(own.publicKey);
  const keyId = async (k: CryptoKey) => {
    const spki = new pkijs.PublicKeyInfo();
    await spki.importKey(k);
    return crypto.subtle.digest('SHA-1', new Uint8Array(spki.subjectPublicKey.valueBlock.valueHexView));
  };
  const extensions: pkijs.Extension[] = [
    ext('2.5.29.19', true, new pkijs.BasicConstraints(spec.ca ? { cA: true, ...(spec.ca.pathLength !== undefined ? { pathLenConstraint: spec.ca.pathLength } : {}) } : {}).toSchema()),
    ext('2.5.29.15', true, bitString(spec.keyUsage ?? (spec.ca ? KeyUsage.keyCertSign | KeyUsage.cRLSign : KeyUsage.digitalSignature | KeyUsage.nonRepudiation))),
  ];
  if (spec.extendedKeyUsage) extensions.push(ext('2.5.29.37', spec.extendedKeyUsageCritical ?? false, new pkijs.ExtKeyUsage({ keyPurposes: spec.extendedKeyUsage }).toSchema()));
  extensions.push(ext('2.5.29.14', false, new asn1js.OctetString({ valueHex: await keyId(own.publicKey) })));
  if (spec.issuer) extensions.push(ext('2.5.29.35', false, new pkijs.AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: await keyId(signer.publicKey) }) }).toSchema()));
  if (spec.email) extensions.push(ext('2.5.29.17', false, new pkijs.AltName({ altNames: [new pkijs.GeneralName({ type: 1, value: spec.email })] }).toSchema()));
  if (spec.caIssuersUrl || spec.ocspUrl) {
    const access: pkijs.AccessDescription[] = [];
    if (spec.ocspUrl) access.push(new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.1', accessLocation: uri(spec.ocspUrl) }));
    if (spec.caIssuersUrl) access.push(new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.2', accessLocation: uri(spec.caIssuersUrl) }));
    extensions.push(ext('1.3.6.1.5.5.7.1.1', false, new pkijs.InfoAccess({ accessDescriptions: access }).toSchema()));
  }
  if (spec.crlUrl) {
    const dp = new pkijs.DistributionPoint({ distributionPoint: [uri(spec.crlUrl)] });
    extensions.push(ext('2.5.29.31', false, new pkijs.CRLDistributionPoints({ distributionPoints: [dp] }).toSchema()));
  }
  // id-pkix-ocsp-nocheck, whose value is an ASN.1 NULL.
  if (spec.ocspNoCheck) extensions.push(ext('1.3.6.1.5.5.7.48.1.5', false, new asn1js.Null()));
  for (const e of spec.extraExtensions ?? []) extensions.push(new pkijs.Extension({ extnID: e.extnID, critical: e.critical, extnValue: Uint8Array.from(e.valueDer).buffer }));
  cert.extensions = extensions;
  await cert.sign(signer.privateKey, 'SHA-256');
  const der = new Uint8Array(cert.toSchema(true).toBER(false));
  const certPem = base64ToPem(derToBase64(der));
  return {
    ...identity(spec.name, certPem, spec.keyPem),
    serialHex: spec.serialHex.toLowerCase(),
    thumbprint: thumbprint(der),
    subjectText: spec.subject,
  };
}

export interface AddressPki {
  baseUrl: string;
  root: PkiCert;
  issuing: PkiCert;
  /** The delegated OCSP signer, issued by the issuing CA. */
  ocspSigner: PkiCert;
  valid: PkiCert;
  revoked: PkiCert;
  expired: PkiCert;
  /** A leaf without an OCSP address: only its CRL can say anything. */
  crlOnly: PkiCert;
  /** A root that the service does not trust, and a leaf under it. */
  otherRoot: PkiCert;
  otherLeaf: PkiCert;
  /** The signing leaves, as the stand-in token holds them. */
  leaves: readonly PkiCert[];
  /** Serials the issuing CA revoked, with the revocation time. */
  revokedSerials: ReadonlyMap<string, Date>;
  /** Test key material only: keys for certificates made up in tests (forgeries, loops). */
  spareKeys: readonly string[];
}

const d = (iso: string): Date => new Date(iso);
export const PKI_REVOKED_AT = d('2026-01-15T09:30:00Z');
const ORG = 'C=DE, O=Nevira Test PKI';

const pkiCache = new Map<string, Promise<AddressPki>>();

/** The PKI for a service at `baseUrl` ("http://127.0.0.1:<port>", no trailing slash). */
export function addressPki(baseUrl: string): Promise<AddressPki> {
  const base = baseUrl.replace(/\/+$/, '');
  let pki = pkiCache.get(base);
  if (!pki) {
    pki = buildAddressPki(base);
    pki.catch(() => pkiCache.delete(base));
    pkiCache.set(base, pki);
  }
  return pki;
}

async function buildAddressPki(base: string): Promise<AddressPki> {
  const url = (path: string) => base + path;
  const root = await issueTestCertificate({
    name: 'pki-root',
    subject: `${ORG}, CN=Nevira Test Root CA`,
    serialHex: '1a2b3c4d5e6f7a8b00000001',
    notBefore: d('2025-01-01T00:00:00Z'),
    notAfter: d('2045-01-01T00:00:00Z'),
    keyPem: pkiRootKey,
    ca: {},
  });
  const issuing = await issueTestCertificate({
    name: 'pki-issuing',
    subject: `${ORG}, OU=Signing Services, CN=Nevira Test Issuing CA`,
    serialHex: '1a2b3c4d5e6f7a8b00000002',
    notBefore: d('2025-01-02T00:00:00Z'),
    notAfter: d('2040-01-01T00:00:00Z'),
    keyPem: pkiIssuingKey,
    issuer: root,
    ca: { pathLength: 0 },
    caIssuersUrl: url(pkiPaths.ca('root')),
    crlUrl: url(pkiPaths.crl('root')),
  });
  const ocspSigner = await issueTestCertificate({
    name: 'pki-ocsp',
    subject: `${ORG}, CN=Nevira Test OCSP Responder`,
    serialHex: '1a2b3c4d5e6f7a8b00000003',
    notBefore: d('2025-01-02T00:00:00Z'),
    notAfter: d('2039-01-01T00:00:00Z'),
    keyPem: pkiOcspKey,
    issuer: issuing,
    keyUsage: KeyUsage.digitalSignature,
    extendedKeyUsage: [Eku.ocspSigning],
    ocspNoCheck: true,
  });
  const leaf = (name: string, cn: string, serialHex: string, keyPem: string, over: Partial<TestCertSpec> = {}) =>
    issueTestCertificate({
      name,
      subject: `${ORG}, OU=Qualified Signatures, CN=${cn}, E=${name}@nevira.test`,
      serialHex,
      notBefore: d('2025-02-01T00:00:00Z'),
      notAfter: d('2035-02-01T00:00:00Z'),
      keyPem,
      issuer: issuing,
      extendedKeyUsage: [Eku.clientAuth, Eku.emailProtection],
      email: `${name}@nevira.test`,
      caIssuersUrl: url(pkiPaths.ca('issuing')),
      ocspUrl: url(pkiPaths.ocsp),
      crlUrl: url(pkiPaths.crl('issuing')),
      ...over,
    });
  const valid = await leaf('valid', 'Nevira Valid Signer', '2b3c4d5e6f7a8b9c00000011', pkiValidKey);
  const revoked = await leaf('revoked', 'Nevira Revoked Signer', '2b3c4d5e6f7a8b9c00000012', pkiRevokedKey);
  const expired = await leaf('expired', 'Nevira Expired Signer', '2b3c4d5e6f7a8b9c00000013', pkiExpiredKey, { notAfter: d('2025-08-01T00:00:00Z') });
  const crlOnly = await leaf('crl-only', 'Nevira CRL Only Signer', '2b3c4d5e6f7a8b9c00000014', pkiCrlOnlyKey, { ocspUrl: undefined });
  const otherRoot = await issueTestCertificate({
    name: 'pki-other-root',
    subject: 'C=DE, O=Untrusted Test PKI, CN=Untrusted Test Root CA',
    serialHex: '3c4d5e6f7a8b9cad00000021',
    notBefore: d('2025-01-01T00:00:00Z'),
    notAfter: d('2045-01-01T00:00:00Z'),
    keyPem: pkiOtherRootKey,
    ca: {},
  });
  const otherLeaf = await issueTestCertificate({
    name: 'other-leaf',
    subject: 'C=DE, O=Untrusted Test PKI, CN=Untrusted Root Signer',
    serialHex: '3c4d5e6f7a8b9cad00000022',
    notBefore: d('2025-02-01T00:00:00Z'),
    notAfter: d('2035-02-01T00:00:00Z'),
    keyPem: pkiOtherLeafKey,
    issuer: otherRoot,
    caIssuersUrl: url(pkiPaths.ca('otherRoot')),
    crlUrl: url(pkiPaths.crl('otherRoot')),
  });
  return {
    baseUrl: base,
    root,
    issuing,
    ocspSigner,
    valid,
    revoked,
    expired,
    crlOnly,
    otherRoot,
    otherLeaf,
    leaves: [valid, revoked, expired, crlOnly, otherLeaf],
    revokedSerials: new Map([[revoked.serialHex, PKI_REVOKED_AT]]),
    spareKeys: [ee2048Key, ee4096Key, serialKey],
  };
}

/** The CRL a CA of the PKI publishes: signed by that CA, listing what it revoked. */
export function issueTestCrl(pki: AddressPki, ca: PkiCaName): Promise<Uint8Array> {
  return issueCaCrl({
    issuer: pki[ca],
    thisUpdate: d('2026-01-16T00:00:00Z'),
    nextUpdate: d('2036-01-16T00:00:00Z'),
    revoked: ca === 'issuing' ? pki.revokedSerials : new Map(),
  });
}

export interface TestCrlSpec {
  issuer: PkiCert;
  thisUpdate: Date;
  /** Absent: a CRL without nextUpdate. */
  nextUpdate?: Date;
  /** Revoked serials (lower-case hex) with their revocation times; an empty map lists none. */
  revoked: ReadonlyMap<string, Date>;
}

/** A version 2 CRL of any test CA, with the given times and entries, signed by that CA. */
export async function issueCaCrl(spec: TestCrlSpec): Promise<Uint8Array> {
  const { privateKey } = await keyPair(spec.issuer.keyPem);
  const crl = new pkijs.CertificateRevocationList();
  crl.version = 1;
  crl.issuer = nameOf(spec.issuer.subjectText);
  crl.thisUpdate = new pkijs.Time({ type: 0, value: spec.thisUpdate });
  if (spec.nextUpdate) crl.nextUpdate = new pkijs.Time({ type: 0, value: spec.nextUpdate });
  if (spec.revoked.size > 0) {
    crl.revokedCertificates = [...spec.revoked].map(
      ([serial, at]) => new pkijs.RevokedCertificate({ userCertificate: new asn1js.Integer({ valueHex: fromHex(serial).buffer }), revocationDate: new pkijs.Time({ type: 0, value: at }) }),
    );
  }
  await crl.sign(privateKey, 'SHA-256');
  return new Uint8Array(crl.toSchema(true).toBER(false));
}

/**
 * The certificate fields and proof of possession of a registration, as the phone sends them:
 * the certificate's key signs the UTF-8 bytes of the time text (PKCS#1 v1.5, no digest).
 */
export interface RegistrationProof {
  subject: string;
  issuer: string;
  serialNumber: string;
  thumbprint: string;
  certDerBase64: string;
  testSignature: string;
  testTimestamp: string;
}

export async function testRegistration(id: TestIdentity, testTimestamp = '2026-03-01T10:15:30.250'): Promise<RegistrationProof> {
  const { loadRsaPrivateKey } = await import('./rsa-key');
  const key = await loadRsaPrivateKey(id.keyPem);
  const signature = key.signPkcs1(new TextEncoder().encode(testTimestamp));
  const map = fullCertificateMap(id);
  const text = (k: string) => String(map[k] ?? '');
  return {
    subject: text('subject'),
    issuer: text('issuer'),
    serialNumber: text('serialNumber'),
    thumbprint: text('thumbprint'),
    certDerBase64: text('derBase64'),
    testSignature: Array.from(signature, (b) => b.toString(16).padStart(2, '0')).join(''),
    testTimestamp,
  };
}
