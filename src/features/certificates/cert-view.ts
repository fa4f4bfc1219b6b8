// What the certificate sheets show of a certificate: its parse (names in their order, key usage,
// extended key usage, alternative names, key, digests), the label tables, the status rule by days
// left and the lenient date parse. The parser (pkijs) is loaded on demand.

import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { debugPrint } from '../../platform/debug-print';
import { loadPkijs } from '../../services/pki/cert-validator';
import { toHexLower } from '../../services/pki/cert-der';
import { textOf } from './cert-records';

export interface ParsedCert {
  /** Upper-case hex without leading zeros. */
  serial: string;
  sigAlgOid: string;
  sigAlgName: string;
  /** [attribute type OID, value], in the certificate's order, the first value of each type. */
  subject: [string, string][];
  issuer: [string, string][];
  notBefore: Date;
  notAfter: Date;
  keyAlgOid: string;
  keyAlgName: string;
  keyBits: number | null;
  exponent: number | null;
  /** Key-usage bits that are set, in bit order (0 = digitalSignature). */
  keyUsage: number[];
  /** Recognised extended key usages, in the certificate's order. */
  extKeyUsage: string[];
  subjectAltNames: string[];
  sha1: string;
  sha256: string;
}

const ALG_NAMES: Record<string, string> = {
  '1.2.840.113549.1.1.1': 'rsaEncryption',
  '1.2.840.10045.2.1': 'ecPublicKey',
  '1.3.101.112': 'Ed25519',
  '1.2.840.113549.1.1.5': 'sha1WithRSAEncryption',
  '1.2.840.113549.1.1.11': 'sha256WithRSAEncryption',
  '1.2.840.113549.1.1.12': 'sha384WithRSAEncryption',
  '1.2.840.113549.1.1.13': 'sha512WithRSAEncryption',
  '1.2.840.113549.1.1.10': 'RSASSA-PSS',
  '1.2.840.10045.4.3.2': 'ecdsa-with-SHA256',
  '1.2.840.10045.4.3.3': 'ecdsa-with-SHA384',
  '1.2.840.10045.4.3.4': 'ecdsa-with-SHA512',
};

export const EKU_LABELS: Record<string, string> = {
  '1.3.6.1.5.5.7.3.1': 'Server Authentication',
  '1.3.6.1.5.5.7.3.2': 'Client Authentication',
  '1.3.6.1.5.5.7.3.3': 'Code Signing',
  '1.3.6.1.5.5.7.3.4': 'Email Protection',
  '1.3.6.1.5.5.7.3.8': 'Time Stamping',
  '1.3.6.1.5.5.7.3.9': 'OCSP Signing',
  '1.3.6.1.5.5.7.3.31': 'BIMI',
};

export const KU_LABELS = ['Digital Signature', 'Non-Repudiation', 'Key Encipherment', 'Data Encipherment', 'Key Agreement', 'Certificate Signing', 'CRL Signing', 'Encipher Only', 'Decipher Only'];

export const kuLabel = (bit: number): string => KU_LABELS[bit] ?? '';
export const ekuLabel = (oid: string): string => EKU_LABELS[oid] ?? '';

type LabelTable = Readonly<Record<string, string>>;

function table(rows: [string, string[]][]): LabelTable {
  return Object.fromEntries(rows.flatMap(([label, keys]) => keys.map((k) => [k, label])));
}

/** The certificates page's DN labels (32 keys onto 14 labels). */
export const DN_LABELS: LabelTable = table([
  ['Common Name', ['2.5.4.3', 'cn']],
  ['Surname', ['2.5.4.4', 'sn']],
  ['Given Name', ['2.5.4.42', 'givenname', 'gn']],
  ['Serial Number', ['2.5.4.5', 'serialnumber']],
  ['Country', ['2.5.4.6', 'c']],
  ['Locality', ['2.5.4.7', 'l']],
  ['State / Province', ['2.5.4.8', 'st']],
  ['Organization', ['2.5.4.10', 'o']],
  ['Organizational Unit', ['2.5.4.11', 'ou']],
  ['Title', ['2.5.4.12', 'title']],
  ['Postal Code', ['2.5.4.17', 'postalcode']],
  ['Telephone', ['2.5.4.20', 'telephonenumber', 'phone']],
  ['Email', ['1.2.840.113549.1.9.1', 'email', 'emailaddress', 'e']],
  ['Domain Component', ['0.9.2342.19200300.100.1.25', 'dc']],
]);

/** The label of a DN key: the key itself in the table, else in lower case, else the key in capitals. */
export function dnLabelIn(labels: LabelTable, key: string): string {
  return labels[key] ?? labels[key.toLowerCase()] ?? key.toUpperCase();
}
export const dnLabel = (key: string): string => dnLabelIn(DN_LABELS, key);

/** The dashboard sheet's DN labels: the table above without "phone", with five attributes more (37 keys). */
export const DASHBOARD_DN_LABELS: LabelTable = (() => {
  const t: Record<string, string> = { ...DN_LABELS };
  delete t.phone;
  return {
    ...t,
    ...table([
      ['Street', ['2.5.4.9', 'street']],
      ['Description', ['2.5.4.13']],
      ['Business Category', ['2.5.4.15']],
      ['Jurisdiction Country', ['1.3.6.1.4.1.311.60.2.1.3']],
      ['Unique Identifier', ['2.5.4.45']],
    ]),
  };
})();
export const dashboardDnLabel = (key: string): string => dnLabelIn(DASHBOARD_DN_LABELS, key);

/** Parses a base64 certificate (white space allowed); null when it is empty or does not parse. */
export async function parseCertB64(b64Text: string): Promise<ParsedCert | null> {
  const b64 = b64Text.replace(/\s/g, '');
  if (!b64) return null;
  try {
    const der = base64.decode(b64);
    const pkijs = await loadPkijs();
    const cert = pkijs.Certificate.fromBER(new Uint8Array(der));
    const names = (rdn: InstanceType<typeof pkijs.RelativeDistinguishedNames>): [string, string][] => {
      const seen = new Set<string>();
      const out: [string, string][] = [];
      for (const tv of rdn.typesAndValues) {
        if (seen.has(tv.type)) continue;
        seen.add(tv.type);
        const v = (tv.value.valueBlock as { value?: unknown }).value;
        out.push([tv.type, typeof v === 'string' ? v : '']);
      }
      return out;
    };
    const spki = cert.subjectPublicKeyInfo;
    let keyBits: number | null = null;
    let exponent: number | null = null;
    const keyAlgOid = spki.algorithm.algorithmId;
    if (keyAlgOid === '1.2.840.113549.1.1.1') {
      const rsa = spki.parsedKey as { modulus?: { valueBlock: { valueHexView: Uint8Array } }; publicExponent?: { valueBlock: { valueDec: number } } } | undefined;
      const mod = rsa?.modulus?.valueBlock.valueHexView;
      if (mod) {
        let i = 0;
        while (i < mod.length && mod[i] === 0) i++;
        keyBits = (mod.length - i) * 8 - (mod[i] ? Math.clz32(mod[i]!) - 24 : 0);
      }
      exponent = rsa?.publicExponent?.valueBlock.valueDec ?? null;
    }
    const ext = (oid: string) => cert.extensions?.find((e) => e.extnID === oid);
    const keyUsage: number[] = [];
    const ku = ext('2.5.29.15')?.parsedValue as { valueBlock?: { valueHexView?: Uint8Array } } | undefined;
    const kuBytes = ku?.valueBlock?.valueHexView;
    if (kuBytes) for (let bit = 0; bit < 9; bit++) if ((kuBytes[bit >> 3] ?? 0) & (0x80 >> (bit & 7))) keyUsage.push(bit);
    const eku = (ext('2.5.29.37')?.parsedValue as { keyPurposes?: string[] } | undefined)?.keyPurposes ?? [];
    const san = (ext('2.5.29.17')?.parsedValue as { altNames?: { type: number; value: unknown }[] } | undefined)?.altNames ?? [];
    const serialBytes = cert.serialNumber.valueBlock.valueHexView;
    return {
      serial: toHexLower(serialBytes).replace(/^0+(?=.)/, '').toUpperCase(),
      sigAlgOid: cert.signatureAlgorithm.algorithmId,
      sigAlgName: ALG_NAMES[cert.signatureAlgorithm.algorithmId] ?? '',
      subject: names(cert.subject),
      issuer: names(cert.issuer),
      notBefore: cert.notBefore.value,
      notAfter: cert.notAfter.value,
      keyAlgOid,
      keyAlgName: ALG_NAMES[keyAlgOid] ?? '',
      keyBits,
      exponent,
      keyUsage,
      extKeyUsage: eku.filter((o) => o in EKU_LABELS),
      subjectAltNames: san.map((n) => (typeof n.value === 'string' ? n.value : '')).filter((v) => v !== ''),
      sha1: toHexLower(sha1(der)).toUpperCase(),
      sha256: toHexLower(sha256(der)).toUpperCase(),
    };
  } catch (e: unknown) {
    debugPrint(`[CertParse] ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

const MONTHS: Record<string, number> = { Jan: 1, Feb: 2, Mar: 3, Apr: 4, May: 5, Jun: 6, Jul: 7, Aug: 8, Sep: 9, Oct: 10, Nov: 11, Dec: 12 };
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An ISO 8601 date or date-time (a zone makes it an instant, none makes it local time), else the
 * form "Wdy Mon D HH:MM:SS ZZZ YYYY" as local midnight of that date; null otherwise.
 */
export function parseDate(text: string): Date | null {
  const t = text.trim();
  const m = ISO.exec(t);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const ms = Number((frac + '000').slice(0, 3));
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    let date: Date;
    if (zone) {
      const off = zone.toUpperCase() === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
      date = new Date(Date.UTC(...fields) - off * 60_000);
    } else {
      date = new Date(...fields);
    }
    if (!Number.isNaN(date.getTime()) && date.getMonth() >= 0 && Number(mo) >= 1 && Number(mo) <= 12 && Number(d) >= 1 && Number(d) <= 31) return date;
    return null;
  }
  const f = text.split(' ');
  if (f.length >= 6) {
    const month = MONTHS[f[1]!];
    const day = /^\d+$/.test(f[2]!) ? Number(f[2]) : NaN;
    const year = /^\d+$/.test(f[f.length - 1]!) ? Number(f[f.length - 1]) : NaN;
    if (month && !Number.isNaN(day) && !Number.isNaN(year)) return new Date(year, month - 1, day);
  }
  return null;
}

/** Whole days left until `end`, truncated toward zero (negative once a full day has passed). */
export function daysLeft(end: Date, now: Date): number {
  return Math.trunc((end.getTime() - now.getTime()) / 86_400_000);
}

/** A token certificate map whose "notAfter" parses and lies before now. */
export function isCertExpired(cert: Record<string, unknown>, now: Date): boolean {
  const t = textOf(cert['notAfter']);
  if (!t) return false;
  const d = parseDate(t);
  return d !== null && d.getTime() < now.getTime();
}

export interface CertStatus {
  text: string;
  color: string;
  chip: string;
}

/**
 * The status texts' colours, dark / light. The light ones are deeper than the design's
 * #0E9E6E, #C98A0E and #DC3B53, which are too faint to read on white and pale cards.
 */
export const STATUS_TEXT = {
  green: (dark: boolean): string => (dark ? '#16B981' : '#0B7A55'),
  amber: (dark: boolean): string => (dark ? '#EAB308' : '#85590A'),
  red: (dark: boolean): string => (dark ? '#EF4444' : '#B42338'),
  grey: (dark: boolean): string => (dark ? '#8792A4' : '#5A667C'),
};

/** The status rule of the detail sheets by days left (null: no end date). */
export function certStatus(days: number | null, dark: boolean): CertStatus {
  if (days === null) return { text: 'Active', color: STATUS_TEXT.green(dark), chip: '#34D399' };
  if (days < 0) return { text: 'Expired', color: STATUS_TEXT.red(dark), chip: '#FB7185' };
  if (days <= 30) return { text: `${days} days left`, color: STATUS_TEXT.amber(dark), chip: '#FBBF24' };
  return { text: `${days} days left`, color: STATUS_TEXT.green(dark), chip: '#34D399' };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "01/04/2027". */
export const fmtDate = (d: Date): string => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
