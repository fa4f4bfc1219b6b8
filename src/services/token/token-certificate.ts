// The token certificate map (`TokenCertificate`) and device information map (`TokenDeviceInfo`):
// plain string-keyed, JSON-encodable data passed between the drivers, the facade, the session
// and the screens. Keys of a certificate map: "subject", "issuer", "serialNumber", "notBefore",
// "notAfter", "derBase64", "thumbprint", plus "_keyHandle" (HyperPKI, WD) or "contName" (mToken).

export type TokenMapValue = string | number | boolean | null;
export type TokenCertificate = Record<string, TokenMapValue>;
export type TokenDeviceInfo = Record<string, TokenMapValue>;

/** A map's value as text ("" when missing or not a text). */
export function mapText(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Copies outside data (a channel answer, a JSON list) into a new string-keyed map, keeping only
 * values a token map can hold; anything that is not a map gives null.
 */
export function copyTokenMap(value: unknown): Record<string, TokenMapValue> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, TokenMapValue> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
      out[k] = v;
    }
  }
  return out;
}

/** A list of maps from outside data: null gives [], elements that are not maps are skipped. */
export function copyTokenMapList(value: unknown): TokenCertificate[] {
  if (!Array.isArray(value)) return [];
  const out: TokenCertificate[] = [];
  for (const item of value) {
    const m = copyTokenMap(item);
    if (m) out.push(m);
  }
  return out;
}
