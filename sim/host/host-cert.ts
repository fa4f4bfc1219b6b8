// The certificate a host command names with `--cert`: a certificate file (PEM or DER), else the
// common name of a certificate the stand-in token holds ("Nevira Valid Signer", "Test Signer
// 2048", ...). The token's test PKI leaves are issued for the service's address, so a PC linked
// to one of them finds it by name without a file.

import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

export interface HostCertificate {
  der: Uint8Array;
  pem: string;
  /** The subject's common name. */
  name: string;
  /** SHA-1 of the DER, lower-case hex. */
  thumbprint: string;
}

function fromDer(der: Uint8Array): HostCertificate {
  const x = new X509Certificate(der);
  const name = /(?:^|\n)CN=([^\n]+)/.exec(x.subject)?.[1] ?? x.subject;
  return { der, pem: x.toString(), name, thumbprint: createHash('sha1').update(der).digest('hex') };
}

export async function hostCertificate(server: string, cert: string): Promise<HostCertificate> {
  if (existsSync(cert)) {
    const bytes = readFileSync(cert);
    return fromDer(new Uint8Array(bytes.includes('-----BEGIN') ? new X509Certificate(bytes).raw : bytes));
  }
  // Loaded only for a name: the test PKI's keys are raw imports (`npm run host` loads their hook).
  const { addressPki, testPki } = await import('../token/test-pki');
  const pki = await addressPki(server);
  const held = [testPki.ee2048, testPki.ee4096, ...pki.leaves];
  const found = held.find((c) => c.commonName.toLowerCase() === cert.trim().toLowerCase());
  if (!found) throw new Error(`"${cert}" is neither a certificate file nor a certificate on the stand-in token (${held.map((c) => c.commonName).join(', ')})`);
  return fromDer(found.der);
}
