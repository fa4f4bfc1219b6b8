// Which certificates may sign on the sign screen: those on the token that carry their DER and
// serial and are registered with the signed-in account (the registered-certificate cache
// "certs_cache_<uid>", of which only "certSerial" is read), and the one chosen in its row.

import type { Preferences } from '../../platform/prefs/preferences';
import { mapText, type TokenCertificate } from '../../services/token/token-certificate';
import { certsCacheKey } from '../certificates/cert-records';

/** The signed-in user's id, 0 when none is stored. */
export function userIdOf(prefs: Preferences): number {
  const v = prefs.get('userId');
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** Lower-case serials of the account's registered certificates; empty when the cache is absent or unreadable. */
export function registeredSerials(prefs: Preferences): Set<string> {
  const raw = prefs.get(certsCacheKey(userIdOf(prefs)));
  const out = new Set<string>();
  if (typeof raw !== 'string') return out;
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return new Set();
    for (const r of list) {
      if (r === null || typeof r !== 'object') return new Set();
      const s = mapText(r as Record<string, unknown>, 'certSerial').toLowerCase();
      if (s) out.add(s);
    }
  } catch {
    return new Set();
  }
  return out;
}

/** The token's certificates, in its order, that may sign. */
export function eligibleCerts(certs: readonly TokenCertificate[], registered: ReadonlySet<string>): TokenCertificate[] {
  return certs.filter((c) => {
    const serial = mapText(c, 'serialNumber');
    return mapText(c, 'derBase64') !== '' && serial !== '' && registered.has(serial.toLowerCase());
  });
}

/** The certificate chosen by serial, else the first; null for none. */
export function chosenCert(list: readonly TokenCertificate[], serial: string): TokenCertificate | null {
  if (list.length === 0) return null;
  return list.find((c) => mapText(c, 'serialNumber').toLowerCase() === serial) ?? list[0]!;
}

/** The common name of a subject, else the whole subject. */
export function commonName(subject: string): string {
  const m = /CN=([^,]+)/i.exec(subject);
  return (m ? m[1]! : subject).trim();
}

/** "CN | SERIAL", or the CN alone without a serial. */
export function certLabel(c: TokenCertificate): string {
  const cn = commonName(mapText(c, 'subject'));
  const serial = mapText(c, 'serialNumber');
  return serial ? `${cn} | ${serial.toUpperCase()}` : cn;
}
