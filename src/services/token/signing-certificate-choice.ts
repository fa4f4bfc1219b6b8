// Which certificate map a signature request names, as every APDU driver decides it: by
// thumbprint when the caller gives one, by common name only without one. A request naming a
// certificate that is not in the list is refused by the driver; only a request naming none may
// fall back to the token's first key.

import { mapText, type TokenCertificate } from './token-certificate';

export type SigningCertificateChoice =
  | { kind: 'named'; certificate: TokenCertificate }
  /** The caller named no certificate (neither thumbprint nor common name). */
  | { kind: 'unnamed' }
  /** The caller named a certificate that the list does not hold. */
  | { kind: 'missing' };

export function chooseSigningCertificate(
  certificates: readonly TokenCertificate[],
  cn: string,
  thumbprint: string,
): SigningCertificateChoice {
  const wanted = thumbprint.toLowerCase();
  if (wanted !== '') {
    const hit = certificates.find((c) => mapText(c, 'thumbprint').toLowerCase() === wanted);
    return hit ? { kind: 'named', certificate: hit } : { kind: 'missing' };
  }
  if (cn !== '') {
    const subject = `CN=${cn}`;
    const hit = certificates.find((c) => mapText(c, 'subject') === subject);
    return hit ? { kind: 'named', certificate: hit } : { kind: 'missing' };
  }
  return { kind: 'unnamed' };
}
