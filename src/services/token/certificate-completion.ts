// Fills the details a driver left empty in a certificate map from the certificate itself.

import { base64 } from '@scure/base';
import { certificateDetails } from './certificate-details';
import { mapText, type TokenCertificate } from './token-certificate';

const DETAIL_KEYS = ['serialNumber', 'notAfter', 'issuer', 'subject', 'notBefore'] as const;

/**
 * Completes the map in place. A map with every detail filled, or without "derBase64", is left
 * alone; so is one whose certificate does not parse. Only empty fields are filled.
 */
export async function completeCertificate(map: TokenCertificate): Promise<void> {
  if (DETAIL_KEYS.every((k) => mapText(map, k) !== '')) return;
  const b64 = mapText(map, 'derBase64');
  if (b64 === '') return;
  let details: Awaited<ReturnType<typeof certificateDetails>>;
  try {
    details = await certificateDetails(base64.decode(b64.replace(/\s+/g, '')));
  } catch {
    return;
  }
  const fill = (key: string, value: string) => {
    if (mapText(map, key) === '' && value !== '') map[key] = value;
  };
  fill('serialNumber', details.serialNumber);
  fill('notBefore', details.notBefore);
  fill('notAfter', details.notAfter);
  if (details.issuerCn) fill('issuer', `CN=${details.issuerCn}`);
  if (details.subjectCn) fill('subject', `CN=${details.subjectCn}`);
}

/** Signing certificates only: a subject, and not self-issued. */
export function isSigningCertificate(map: TokenCertificate): boolean {
  const subject = mapText(map, 'subject');
  return subject !== '' && subject !== mapText(map, 'issuer');
}
