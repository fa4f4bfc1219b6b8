// The detail sheet of a registered certificate: a header with its validity, the ownership mode,
// the host link codes and the usage, then the certificate's own contents read from its DER, or
// a short "Details" section from the service's record when the DER cannot be read.

import { type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { titleCaseName } from '../../core/utils/text-utils';
import { useBrightness } from '../../core/theme/theme-scope';
import { copyText } from '../../shared/widgets/copy-text';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet, useModal } from '../../shared/widgets/modal-host';
import { useSnackHost } from '../../shared/widgets/snack-bars';
import { commonName, intOf, recordDer, textOf, type RegisteredCertRecord } from './cert-records';
import { CertLinkManager, CertUsageSection, OwnerModePicker } from './cert-sections';
import { certStatus, daysLeft, dnLabel, ekuLabel, fmtDate, kuLabel, parseCertB64, parseDate, type ParsedCert } from './cert-view';
import './certificates.css';

/**
 * One label and value row. When it is copyable the whole row is the click target, not just the
 * small copy sign, and the value goes to copyText untrimmed.
 */
export function KvRow({ label, value, copyable, mono, valueColor }: { label: string; value: string; copyable?: boolean; mono?: boolean; valueColor?: string }): ReactNode {
  const snack = useSnackHost();
  // A blank value removes the whole row, so callers can pass optional fields untested. This return
  // must stay below the hook call, because React needs the same hooks on every render.
  if (!value.trim()) return null;
  return (
    <div className={`cp-row${copyable ? ' cp-copyable' : ''}`} onClick={copyable ? () => void copyText(snack, value) : undefined} data-testid={`kv-${label}`}>
      <div className="cp-row-label">
        {label}
        {copyable && <span aria-label="copy">⧉</span>}
      </div>
      <div className={`cp-row-value${mono ? ' cp-mono' : ''}`} style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </div>
    </div>
  );
}

/**
 * The card is drawn even when every row in it renders nothing, so a caller that wants no empty
 * card must test its rows first, as ParsedSections does for the subject and the issuer.
 */
export function DetailSection({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section>
      <div className="cp-section-title">{title.toUpperCase()}</div>
      <div className="cp-card">{children}</div>
    </section>
  );
}

/**
 * The label is also the React key, so the labels of one list need to be distinct.
 */
export function Chips({ labels }: { labels: string[] }): ReactNode {
  return (
    <div className="cp-chips">
      {labels.map((l) => (
        <span key={l} className="cp-chip" style={{ background: 'rgba(81,121,238,0.14)', color: '#5179EE' }}>
          {l}
        </span>
      ))}
    </div>
  );
}

/** A subject or issuer value as shown: an e-mail address unchanged, anything else title-cased. */
export const dnValue = (v: string): string => (v.includes('@') ? v : titleCaseName(v));

/**
 * The map the certificate detail page reads: the record's names and validity, and the serial
 * number in the certificate's own form when it parsed.
 */
export function detailPageCert(record: RegisteredCertRecord, parsed: ParsedCert | null): Record<string, string> {
  // The subject and issuer come from the record even when the certificate parsed. Parsed dates go
  // through fmtDate, while the record's dates pass on as received, so their form can differ
  // between the two cases. A missing record field becomes empty text.
  return {
    subject: textOf(record.subject),
    issuer: textOf(record.issuer),
    serialNumber: parsed?.serial ?? textOf(record.certSerial),
    notBefore: parsed ? fmtDate(parsed.notBefore) : textOf(record.notBefore),
    notAfter: parsed ? fmtDate(parsed.notAfter) : textOf(record.notAfter),
  };
}

/**
 * The header card of the sheet. A null end means that no expiry date is known: the chip then reads
 * "Active" with the check mark and shows no date.
 */
function DetailHero({ subjectCn, issuerCn, end, onDetails }: { subjectCn: string; issuerCn: string; end: Date | null; onDetails: () => void }): ReactNode {
  // The count is null exactly when the end date is, which is what makes the non-null assertion in
  // the chip text sound. With 0 days left the chip still says "Valid until"; at -1 it says
  // "Expired".
  const days = end ? daysLeft(end, new Date()) : null;
  // The dark variant is requested in both themes, because the chip sits on its own translucent
  // black background whatever the theme.
  const st = certStatus(days, true);
  return (
    <div className="cp-hero cp-hero-compact" data-testid="detail-hero">
      <div className="cp-hero-head">
        <Glyph name="certificate" size={26} />
        <div className="cp-hero-title">{titleCaseName(subjectCn) || 'Certificate'}</div>
      </div>
      {issuerCn && <div style={{ opacity: 0.85, fontSize: 13, marginTop: 4 }}>Issued by {titleCaseName(issuerCn)}</div>}
      <div className="cp-hero-foot">
        <span className="cp-chip" style={{ background: 'rgba(0,0,0,0.2)', color: st.chip }} data-testid="detail-status-chip">
          {days === null || days >= 0 ? <Glyph name="check" size={14} /> : <Glyph name="close" size={14} />}
          {end === null ? 'Active' : `${days! < 0 ? 'Expired ' : 'Valid until '}${fmtDate(end)}`}
        </span>
        <button type="button" className="cp-hero-link" onClick={onDetails} data-testid="cert-open-details">
          Details <Glyph name="chevron" size={14} />
        </button>
      </div>
    </div>
  );
}

/** The validity rows of a parsed certificate, in the status colour. */
export function ValiditySection({ p, dark }: { p: ParsedCert; dark: boolean }): ReactNode {
  // The days are counted from the clock at render time, so an open sheet shows a new status only
  // after it renders again.
  const st = certStatus(daysLeft(p.notAfter, new Date()), dark);
  return (
    <DetailSection title="Validity">
      <KvRow label="Valid from" value={fmtDate(p.notBefore)} />
      <KvRow label="Valid until" value={fmtDate(p.notAfter)} valueColor={st.color} />
      <KvRow label="Status" value={st.text} valueColor={st.color} />
    </DetailSection>
  );
}

// The public-key algorithms by the names people use for them.
const KEY_ALG_COMMON: Record<string, string> = {
  '1.2.840.113549.1.1.1': 'RSA',
  '1.2.840.113549.1.1.10': 'RSA-PSS',
  '1.2.840.10045.2.1': 'EC',
  '1.3.101.112': 'Ed25519',
};

/** The key algorithm as shown: its common name with the key length ("RSA 2048"), else its name or OID in capitals. */
export function keyAlgorithmLabel(p: Pick<ParsedCert, 'keyAlgOid' | 'keyAlgName' | 'keyBits'>): string {
  // The lookup goes by OID, so the name reported by the parser matters only for algorithms outside
  // the table.
  const common = KEY_ALG_COMMON[p.keyAlgOid];
  // An algorithm outside the table is shown without its key length; an empty name falls back to
  // the OID.
  if (common === undefined) return (p.keyAlgName || p.keyAlgOid).toUpperCase();
  // For example, OID 1.2.840.10045.2.1 with 256 bits gives "EC 256", and with null bits just "EC".
  return p.keyBits !== null ? `${common} ${p.keyBits}` : common;
}

/**
 * Shows what was read from the certificate itself. The subject, key usage and issuer sections are
 * left out when they have no entries, while validity, public key and fingerprints are always
 * there.
 */
function ParsedSections({ p, dark }: { p: ParsedCert; dark: boolean }): ReactNode {
  // Empty values are dropped here rather than left to KvRow, so that the length checks below can
  // leave out a whole section. The attribute key selects the label and also serves as the React
  // key.
  const names = (list: [string, string][]) => list.filter(([, v]) => v !== '').map(([k, v]) => <KvRow key={k} label={dnLabel(k)} value={dnValue(v)} />);
  const subject = names(p.subject);
  const issuer = names(p.issuer);
  const alg = keyAlgorithmLabel(p);
  return (
    <>
      {subject.length > 0 && <DetailSection title="Subject">{subject}</DetailSection>}
      <ValiditySection p={p} dark={dark} />
      <DetailSection title="Public Key">
        <KvRow label="Algorithm" value={alg} />
        {p.keyBits !== null && <KvRow label="Key size" value={`${p.keyBits} bits`} />}
        <KvRow label="Signature" value={p.sigAlgName || p.sigAlgOid} />
        <KvRow label="Serial" value={p.serial} mono />
      </DetailSection>
      {(p.keyUsage.length > 0 || p.extKeyUsage.length > 0) && (
        <DetailSection title="Key Usage">
          {p.keyUsage.length > 0 && (
            <>
              <div className="cp-row-label" style={{ marginBottom: 6 }}>
                Key Usage
              </div>
              <Chips labels={p.keyUsage.map(kuLabel)} />
            </>
          )}
          {p.extKeyUsage.length > 0 && (
            <>
              <div className="cp-row-label" style={{ margin: '10px 0 6px' }}>
                Extended Key Usage
              </div>
              <Chips labels={p.extKeyUsage.map(ekuLabel)} />
            </>
          )}
        </DetailSection>
      )}
      {issuer.length > 0 && <DetailSection title="Issuer">{issuer}</DetailSection>}
      <DetailSection title="Fingerprints">
        <KvRow label="SHA-1" value={p.sha1} mono copyable />
        <KvRow label="SHA-256" value={p.sha256} mono copyable />
      </DetailSection>
    </>
  );
}

/**
 * Works from the record's texts alone. The issuer and serial rows disappear through KvRow when
 * their text is empty, and both validity rows need an end date that parseDate could read.
 */
function RecordDetails({ record, dark }: { record: RegisteredCertRecord; dark: boolean }): ReactNode {
  const end = parseDate(textOf(record.notAfter));
  // Null exactly when the end date is null; the paired checks below also narrow both types.
  const st = end ? certStatus(daysLeft(end, new Date()), dark) : null;
  return (
    <DetailSection title="Details">
      <KvRow label="Issuer" value={titleCaseName(commonName(record.issuer))} />
      {end && st && <KvRow label="Valid until" value={fmtDate(end)} valueColor={st.color} />}
      {end && st && <KvRow label="Status" value={st.text} />}
      <KvRow label="Serial" value={textOf(record.certSerial)} mono />
    </DetailSection>
  );
}

/**
 * When parsed is null, the record supplies the expiry date and the details section. The onChanged
 * callback is handed only to the owner mode picker.
 */
export interface DetailSheetProps {
  record: RegisteredCertRecord;
  parsed: ParsedCert | null;
  userId: number;
  onChanged: () => Promise<void>;
}

/**
 * The owner mode, link and usage sections depend on the record and the user id, not on the parsed
 * certificate, so they appear even when the DER could not be read.
 */
export function CertDetailSheet({ record, parsed, userId, onChanged }: DetailSheetProps): ReactNode {
  const dark = useBrightness() === 'dark';
  const subjectCn = commonName(record.subject);
  // The certificate's own end date wins over the record's text. The result can still be null,
  // which the header accepts.
  const end = parsed ? parsed.notAfter : parseDate(textOf(record.notAfter));
  // An id of 17 or "17" gives 17; a missing or non-integer id gives 0.
  const certId = intOf(record.id);
  const modal = useModal();
  // The sheet closes before the route is pushed, so that it does not stay open above the detail
  // page. Outside a modal there is nothing to close and only the push happens.
  const openDetails = () => {
    modal?.close();
    void AppRouter.router.push('/certificates/detail', detailPageCert(record, parsed));
  };
  // The cast on the custom property name is needed because React's style type does not list CSS
  // variables.
  return (
    <div className="cp-sheet" style={{ height: '82dvh', ['--cp-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }} data-testid="cert-detail-sheet">
      <div className="cp-grab" />
      <div className="cp-sheet-scroll">
        <DetailHero subjectCn={subjectCn} issuerCn={commonName(record.issuer)} end={end} onDetails={openDetails} />
        <OwnerModePicker certId={certId} ownerMode={textOf(record.ownerMode)} dark={dark} onChanged={onChanged} />
        <CertLinkManager userId={userId} certId={certId} dark={dark} />
        <CertUsageSection userId={userId} cn={subjectCn} dark={dark} />
        {parsed ? <ParsedSections p={parsed} dark={dark} /> : <RecordDetails record={record} dark={dark} />}
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}

/** Opens the detail sheet of an (enriched) record; settles when it closes. */
export async function showCertDetail(record: RegisteredCertRecord, userId: number, onChanged: () => Promise<void>): Promise<void> {
  // Parsing ends before the sheet opens, so an open sheet never switches from the record's details
  // to the parsed sections.
  const parsed = await parseCertB64(recordDer(record));
  // The record and the parsed certificate are captured here, so a reload through onChanged does
  // not by itself change what the open sheet was given.
  await showModalBottomSheet<void>(() => <CertDetailSheet record={record} parsed={parsed} userId={userId} onChanged={onChanged} />, undefined);
}
