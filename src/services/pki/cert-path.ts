// Certification path checks (RFC 5280 section 6.1, without policy processing), done here in full
// for every caller that trusts a chain: the register sheet's and the dashboard's filtering (through
// `CertValidator`) and the chain the sign screen puts into a signature. A path is a list of DER
// certificates, leaf first, each following one the issuer of the one before it; its last
// certificate is the trusted one (or, for the sign screen, the highest one found so far).
//
// For every certificate of the path, the trusted one included:
//   - notBefore <= now <= notAfter, both ends inclusive;
//   - no critical extension outside KNOWN_EXTENSIONS;
// and for every certificate that issues the one before it:
//   - basicConstraints cA is TRUE;
//   - keyUsage, when present, has keyCertSign;
//   - its subject equals the issuer name of the certificate below it, and its key verifies that
//     certificate's signature;
//   - pathLenConstraint, when present, is at least the number of certificates between it and the
//     leaf that are not self-issued (subject equal to issuer); the leaf itself is not counted.
// The trusted certificate's own signature is not checked: it is trusted by its thumbprint.

import type * as PkijsModule from 'pkijs';
import { loadPkijs } from './pkijs-loader';

type Pkijs = typeof PkijsModule;
type Cert = InstanceType<Pkijs['Certificate']>;

/**
 * Critical extensions this code may accept. basicConstraints and keyUsage are processed above;
 * the others carry nothing a path check acts on: identifiers, addresses, alternative names, the
 * extended key usage (the user of the key decides it) and the certificate policies (no policy is
 * required, and the extensions that would require one, policyConstraints and inhibitAnyPolicy,
 * are not known here and so refuse the certificate when critical, as do nameConstraints and
 * policyMappings).
 */
export const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set([
  '2.5.29.19', // basicConstraints
  '2.5.29.15', // keyUsage
  '2.5.29.14', // subjectKeyIdentifier
  '2.5.29.35', // authorityKeyIdentifier
  '2.5.29.17', // subjectAltName
  '2.5.29.37', // extKeyUsage
  '2.5.29.31', // cRLDistributionPoints
  '2.5.29.32', // certificatePolicies
  '1.3.6.1.5.5.7.1.1', // authorityInfoAccess
  '1.3.6.1.5.5.7.48.1.5', // id-pkix-ocsp-nocheck
]);

const KEY_CERT_SIGN = 0x04; // bit 5 of the first keyUsage byte

/** What a path check reads of one certificate. */
interface PathCert {
  cert: Cert;
  cA: boolean;
  pathLen: number | null;
  /** null when the certificate has no keyUsage extension. */
  keyCertSign: boolean | null;
  unknownCritical: string | null;
  selfIssued: boolean;
}

function read(pkijs: Pkijs, der: Uint8Array): PathCert {
  const cert = pkijs.Certificate.fromBER(new Uint8Array(der));
  const exts = cert.extensions ?? [];
  const bc = exts.find((e) => e.extnID === '2.5.29.19')?.parsedValue as { cA?: boolean; pathLenConstraint?: number | { valueBlock: { valueDec: number } } } | undefined;
  const len = bc?.pathLenConstraint;
  const kuExt = exts.find((e) => e.extnID === '2.5.29.15');
  let keyCertSign: boolean | null = null;
  if (kuExt) {
    // A keyUsage that does not read grants nothing.
    const bits = (kuExt.parsedValue as { valueBlock?: { valueHexView?: Uint8Array } } | undefined)?.valueBlock?.valueHexView;
    keyCertSign = bits instanceof Uint8Array && bits.length > 0 && (bits[0]! & KEY_CERT_SIGN) !== 0;
  }
  return {
    cert,
    cA: bc?.cA === true,
    pathLen: typeof len === 'number' ? len : len ? len.valueBlock.valueDec : null,
    keyCertSign,
    unknownCritical: exts.find((e) => e.critical && !KNOWN_EXTENSIONS.has(e.extnID))?.extnID ?? null,
    selfIssued: cert.subject.isEqual(cert.issuer),
  };
}

/** Why `ca` cannot have issued `child` (as a CA, by name, by signature); null when it did. */
async function issueProblem(ca: PathCert, child: Cert): Promise<string | null> {
  if (!ca.cA) return 'not a CA (basicConstraints cA is not TRUE)';
  if (ca.keyCertSign === false) return 'keyUsage lacks keyCertSign';
  if (!child.issuer.isEqual(ca.cert.subject)) return 'subject is not the issuer name below it';
  const signed = await child.verify(ca.cert).catch(() => false);
  return signed ? null : 'key does not verify the signature below it';
}

/** Why the CA certificate `caDer` is not the issuer of `child`; null when it is. Parse failures are problems. */
export async function linkProblem(caDer: Uint8Array, child: Cert): Promise<string | null> {
  try {
    return await issueProblem(read(await loadPkijs(), caDer), child);
  } catch (e: unknown) {
    return `unreadable (${e instanceof Error ? e.message : String(e)})`;
  }
}

/** notBefore <= now <= notAfter. */
export function validAt(cert: Cert, now: Date): boolean {
  const t = now.getTime();
  return cert.notBefore.value.getTime() <= t && t <= cert.notAfter.value.getTime();
}

/** Subject equal to issuer and signed by its own key. */
export async function isSelfSigned(cert: Cert): Promise<boolean> {
  if (!cert.subject.isEqual(cert.issuer)) return false;
  return cert.verify(cert).catch(() => false);
}

/**
 * Why the path (leaf first, top last) does not hold at `now`, naming the position (0 = the leaf);
 * null when it holds. A path of the leaf alone is checked for its own validity and extensions.
 */
export async function pathProblem(path: readonly Uint8Array[], now: Date): Promise<string | null> {
  if (path.length === 0) return 'empty path';
  const pkijs = await loadPkijs();
  const certs: PathCert[] = [];
  for (const [i, der] of path.entries()) {
    try {
      certs.push(read(pkijs, der));
    } catch (e: unknown) {
      return `certificate ${i}: unreadable (${e instanceof Error ? e.message : String(e)})`;
    }
  }
  const t = now.getTime();
  // Non-self-issued certificates strictly between the leaf and position i.
  let below = 0;
  for (const [i, c] of certs.entries()) {
    if (!validAt(c.cert, now)) {
      const from = c.cert.notBefore.value;
      return t < from.getTime() ? `certificate ${i}: not valid before ${from.toISOString()}` : `certificate ${i}: expired ${c.cert.notAfter.value.toISOString()}`;
    }
    if (c.unknownCritical) return `certificate ${i}: unknown critical extension ${c.unknownCritical}`;
    if (i === 0) continue;
    const problem = await issueProblem(c, certs[i - 1]!.cert);
    if (problem) return `certificate ${i}: ${problem}`;
    if (c.pathLen !== null && below > c.pathLen) return `certificate ${i}: pathLenConstraint ${c.pathLen} exceeded by ${below} intermediate(s) below it`;
    if (!c.selfIssued) below++;
  }
  return null;
}
