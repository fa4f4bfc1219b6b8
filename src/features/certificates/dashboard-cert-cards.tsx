// The dashboard's certificate cards (one per certificate of the connected token, with the
// registered tick and, for an unregistered and unexpired one, the outcome of the registerability
// check) and the dashboard's certificate detail sheet, a reduced twin of the certificates tab's.

import { useEffect, useState, type ReactNode } from 'react';
import { titleCaseName } from '../../core/utils/text-utils';
import { useBrightness } from '../../core/theme/theme-scope';
import { useValue } from '../../platform/state/hooks';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { Chips, DetailSection, dnValue, KvRow, ValiditySection } from './cert-detail-sheet';
import { commonName, textOf } from './cert-records';
import { handOverCertRegistration } from './cert-register-handover';
import { dashboardDnLabel, ekuLabel, kuLabel, parseCertB64, type ParsedCert } from './cert-view';
import { expiryRow, type DashboardCertCheck } from './dashboard-cert-check';
import './certificates.css';

/**
 * Fallthrough text of the card's action area: it stands when the certificate's serial is not in
 * the check's registerable set and the check has not flagged the trusted list as unavailable.
 */
export const NOT_ELIGIBLE = 'Not eligible to register — issuer not in the trusted list';
/**
 * Takes the place of the text above while `_trustUnavailable` is set, so a service failure is not
 * reported as a verdict on the issuer. Such a run leaves `_lastCertSig` unchanged, which lets a
 * later token change run the check again.
 */
export const TRUST_UNAVAILABLE = 'Could not check the trusted list — try again later';

/**
 * The label column has a fixed width so values line up from row to row. `minWidth: 0` with
 * `break-all` lets a long serial wrap inside the flex row instead of widening the card. Without a
 * `color` the value inherits the card's text colour.
 */
function Row({ label, value, color }: { label: string; value: string; color?: string }): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 8, fontSize: 13, marginTop: 4 }}>
      <span className="cp-muted" style={{ width: 70, flex: 'none' }}>
        {label}
      </span>
      <span style={{ flex: 1, minWidth: 0, wordBreak: 'break-all', color }}>{value}</span>
    </div>
  );
}

/**
 * Draws one certificate from two sources: the token's own map for the texts, and `check` for the
 * registered tick and the verdict. It holds no state and reads the check's fields at render time,
 * so it is only as fresh as its last render; `DashboardCertCards` supplies the rerenders.
 */
export function DashboardCertCard({ cert, check, nav }: { cert: TokenCertificate; check: DashboardCertCheck; nav: { pop?: () => void; go: (path: string) => void } }): ReactNode {
  const dark = useBrightness() === 'dark';
  // Compared by lower-cased serial; a certificate without a serial never counts as registered.
  const registered = check._isCertRegistered(cert);
  // The clock is read on each render, so the day count and its colour move on with any rebuild
  // rather than staying as they were when the card first appeared.
  const expiry = expiryRow(cert['notAfter'], new Date(), dark);
  // A missing or unreadable `notAfter` gives `expired: false`, so such a certificate still gets
  // the action area. That agrees with the check, which keeps a certificate without a parsable end
  // date among its candidates.
  const action = !registered && !expiry.expired;
  // The order of the action area's branches matters. During a run `_registerableSerials` still
  // holds the previous run's result, so the spinner comes first and hides it; then the button for
  // an accepted serial, and last the reason why there is none.
  return (
    <div className="cp-card" role="button" tabIndex={0} data-testid="dash-cert-card" style={{ cursor: 'pointer', marginTop: 8 }} onClick={() => void showDashboardCertDetail(cert)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span className="cp-ev-icon" style={{ background: 'rgba(81,121,238,0.14)', color: '#5179EE' }}>
          <Glyph name="certificate" size={18} />
        </span>
        <span className="cp-ellipsis" style={{ flex: 1, fontWeight: 600 }}>
          {titleCaseName(commonName(cert['subject']))}
        </span>
        {registered && (
          <span style={{ color: '#10B981', display: 'inline-flex' }} aria-label="Registered" data-testid="dash-cert-registered">
            <Glyph name="check" size={16} strokeWidth={2.6} />
          </span>
        )}
        <Glyph name="chevron" />
      </div>
      <Row label="Serial" value={textOf(cert['serialNumber']) || 'N/A'} />
      <Row label="Expires" value={expiry.text} color={expiry.color} />
      <Row label="Issuer" value={titleCaseName(commonName(cert['issuer']))} />
      {action && (
        <div style={{ marginTop: 10 }} data-testid="dash-cert-action">
          {check._checkingRegisterable ? (
            <div className="cp-muted cp-ellipsis" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <span className="cp-spinner cp-small" /> Verifying — thumbprint &amp; trust chain…
            </div>
          ) : check._isCertRegisterable(cert) ? (
            <button
              type="button"
              className="cp-btn cp-wide"
              data-testid="dash-cert-register"
              onClick={(e) => {
                // The button sits inside the clickable card. Without this the click would bubble
                // up and open the detail sheet on top of the hand-over.
                e.stopPropagation();
                // The list and the validator are stored together by the same completed run, so the
                // receiver gets a validator that belongs to the list it is handed.
                handOverCertRegistration(nav, cert, check._validatedCerts, check._certValidator);
              }}
            >
              Register this certificate
            </button>
          ) : (
            <div className="cp-muted" style={{ display: 'flex', gap: 8 }}>
              <Glyph name="info" size={16} /> {check._trustUnavailable ? TRUST_UNAVAILABLE : NOT_ELIGIBLE}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** Every certificate of the token as a card; rebuilds with the token session and the check's tick. */
export function DashboardCertCards({ certs, check, nav }: { certs: readonly TokenCertificate[]; check: DashboardCertCheck; nav: { pop?: () => void; go: (path: string) => void } }): ReactNode {
  // The check changes its fields in place and stays the same object, so React sees no new prop
  // when a run starts or ends. The tick goes up at both moments, first bringing the spinner and
  // then the outcome.
  useValue(check._certCheckTick);
  return (
    <div data-testid="dash-cert-cards">
      {certs.map((c, i) => (
        <DashboardCertCard key={`${textOf(c['serialNumber'])}-${i}`} cert={c} check={check} nav={nav} />
      ))}
    </div>
  );
}

/**
 * Validity, Public Key and Fingerprints are drawn for every parsed certificate; the other sections
 * vanish when they would be empty. Algorithm names fall back to their OID when the parser has no
 * name, and key size and exponent are left out when null.
 */
function DashboardSections({ p, dark }: { p: ParsedCert; dark: boolean }): ReactNode {
  // Drops attributes with an empty value, so a name made only of those yields an empty list and
  // its whole section is omitted. Labels come from the dashboard's own table: `street` reads
  // "Street" here but "STREET" in the certificates tab's sheet.
  const names = (list: [string, string][]) => list.filter(([, v]) => v !== '').map(([k, v]) => <KvRow key={k} label={dashboardDnLabel(k)} value={dnValue(v)} />);
  const subject = names(p.subject);
  const issuer = names(p.issuer);
  return (
    <>
      {subject.length > 0 && <DetailSection title="Subject">{subject}</DetailSection>}
      <ValiditySection p={p} dark={dark} />
      <DetailSection title="Public Key">
        <KvRow label="Algorithm" value={(p.keyAlgName || p.keyAlgOid).toUpperCase()} />
        {p.keyBits !== null && <KvRow label="Key size" value={`${p.keyBits} bits`} />}
        {p.exponent !== null && <KvRow label="Exponent" value={String(p.exponent)} />}
        <KvRow label="Signature" value={p.sigAlgName || p.sigAlgOid} />
        <KvRow label="Serial" value={p.serial} mono />
      </DetailSection>
      {(p.keyUsage.length > 0 || p.extKeyUsage.length > 0) && (
        <DetailSection title="Key Usage">
          {p.keyUsage.length > 0 && <Chips labels={p.keyUsage.map(kuLabel)} />}
          {p.extKeyUsage.length > 0 && (
            <div style={{ marginTop: 8 }}>
              <Chips labels={p.extKeyUsage.map(ekuLabel)} />
            </div>
          )}
        </DetailSection>
      )}
      {p.subjectAltNames.length > 0 && (
        <DetailSection title="Subject Alternative Names">
          <Chips labels={p.subjectAltNames} />
        </DetailSection>
      )}
      {issuer.length > 0 && <DetailSection title="Issuer">{issuer}</DetailSection>}
      <DetailSection title="Fingerprints">
        <KvRow label="SHA-1" value={p.sha1} mono />
        <KvRow label="SHA-256" value={p.sha256} mono />
      </DetailSection>
    </>
  );
}

/**
 * Shows the heading at once from the token's map and fills in the sections when the DER has been
 * parsed.
 */
function DashboardCertSheet({ cert }: { cert: TokenCertificate }): ReactNode {
  const dark = useBrightness() === 'dark';
  // Three states: undefined while parsing, when neither sections nor message are drawn; null when
  // the certificate could not be read, which shows the message; otherwise the parsed certificate.
  // Starting from null would flash the failure message on each opening.
  const [parsed, setParsed] = useState<ParsedCert | null | undefined>(undefined);
  // Parsing is asynchronous, so the sheet may close or receive another certificate before it ends.
  // Each effect run has its own `live` flag, and the cleanup clears it so that a late result
  // cannot overwrite the state.
  useEffect(() => {
    let live = true;
    void parseCertB64(textOf(cert['derBase64'])).then((p) => live && setParsed(p));
    return () => {
      live = false;
    };
  }, [cert]);
  return (
    <div className="cp-sheet" style={{ height: '78dvh', ['--cp-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }} data-testid="dash-cert-sheet">
      <div className="cp-grab" />
      <div className="cp-sheet-scroll">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span className="cp-ev-icon" style={{ width: 40, height: 40, background: 'rgba(81,121,238,0.14)', color: '#5179EE' }}>
            <Glyph name="certificate" />
          </span>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 17 }}>{titleCaseName(commonName(cert['subject'])) || 'Certificate'}</div>
            <div className="cp-muted">Certificate Details</div>
          </div>
        </div>
        {parsed === null && (
          <div className="cp-card" style={{ marginTop: 14 }}>
            Could not read full details from this certificate.
          </div>
        )}
        {parsed && <DashboardSections p={parsed} dark={dark} />}
        <div style={{ height: 22 }} />
      </div>
    </div>
  );
}

/**
 * Needs only the certificate and not the check, so the sheet opens alike for registered, expired
 * and ineligible cards.
 */
export function showDashboardCertDetail(cert: TokenCertificate): Promise<void> {
  return showModalBottomSheet<void>(() => <DashboardCertSheet cert={cert} />, undefined);
}
