// Checking a SignedData made by someone else (a time-stamp token): the signer certificate it
// names, the digest of its content in the signed attributes, and the RSA signature over them.

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { messageDigestOf } from './cms';
import { hash, hashByOid, rsaKeyOf, verifyRsa } from './rsa-verify';

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export function signerCertificate(sd: pkijs.SignedData, info: pkijs.SignerInfo): pkijs.Certificate | null {
  const certs = (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  const sid = info.sid;
  if (sid instanceof pkijs.IssuerAndSerialNumber) {
    return certs.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber)) ?? null;
  }
  if (sid instanceof asn1js.Primitive || sid instanceof asn1js.OctetString) {
    const ski = new Uint8Array(sid.valueBlock.valueHexView);
    return (
      certs.find((c) => {
        const ext = c.extensions?.find((e) => e.extnID === '2.5.29.14');
        const v = ext?.parsedValue;
        return v instanceof asn1js.OctetString && equalBytes(new Uint8Array(v.valueBlock.valueHexView), ski);
      }) ?? null
    );
  }
  return null;
}

/** The signer's certificate when the first SignerInfo's signature over `content` holds; null otherwise. */
export function verifySignedContent(sd: pkijs.SignedData, content: Uint8Array): pkijs.Certificate | null {
  const info = sd.signerInfos[0];
  if (!info?.signedAttrs) return null;
  const cert = signerCertificate(sd, info);
  if (!cert) return null;
  const key = rsaKeyOf(cert);
  const digestName = hashByOid(info.digestAlgorithm.algorithmId);
  const sigHash = hashByOid(info.signatureAlgorithm.algorithmId) ?? digestName;
  if (!key || !digestName || !sigHash) return null;
  const md = messageDigestOf(info.signedAttrs);
  if (!md || !equalBytes(md, hash(digestName, content))) return null;
  const signed = new Uint8Array(info.signedAttrs.encodedValue);
  return verifyRsa(key, sigHash, signed, new Uint8Array(info.signature.valueBlock.valueHexView)) ? cert : null;
}

/** The extended key usages of a certificate, and whether that extension is critical. */
export function extendedKeyUsage(cert: pkijs.Certificate): { usages: string[]; critical: boolean } {
  const ext = cert.extensions?.find((e) => e.extnID === '2.5.29.37');
  const v = ext?.parsedValue;
  return { usages: v instanceof pkijs.ExtKeyUsage ? v.keyPurposes : [], critical: ext?.critical ?? false };
}
