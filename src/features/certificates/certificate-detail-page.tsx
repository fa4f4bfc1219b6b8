// A full page with one certificate's names, serial number and validity, from the map the route
// hands it. It makes no request. Its status badge reads "ACTIVE" for every certificate: the page
// shows what it was given and checks nothing.

import type { ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { Glyph } from '../../shared/widgets/glyph';
import { BadgeType, StatusBadge } from '../../shared/widgets/status-badge';
import { commonName, textOf } from './cert-records';
import './certificates.css';

/**
 * Uses || and not ??, so an empty string from textOf counts as missing too and gives the fallback.
 * The text "0" is not empty and is shown as it is.
 */
const or = (v: unknown, fallback: string): string => textOf(v) || fallback;

function SectionTitle({ title }: { title: string }): ReactNode {
  return <div className="cp-section-title">{title}</div>;
}

function DetailCard({ text }: { text: string }): ReactNode {
  // A distinguished name can hold long runs without a space. Breaking inside words keeps such a
  // run within the card.
  return <div className="cp-card cp-mono" style={{ wordBreak: 'break-word' }}>{text}</div>;
}

/**
 * The right side is either `trailing` or `value`: a null or undefined `trailing` falls through to
 * the value. The label is also part of the value's test id, so "Serial Number" gives
 * "detail-Serial Number" and rewording a label changes that id.
 */
function DetailRow({ label, value, trailing }: { label: string; value?: string; trailing?: ReactNode }): ReactNode {
  // The value is cut off after two lines. Its zero minimum width lets the flex item shrink below
  // the width of its content, while the label keeps its 120 pixels.
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '10px 0', gap: 8 }}>
      <div className="cp-muted" style={{ width: 120, flex: 'none' }}>
        {label}
      </div>
      {trailing ?? (
        <div style={{ flex: 1, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }} data-testid={`detail-${label}`}>
          {value}
        </div>
      )}
    </div>
  );
}

const Divider = (): ReactNode => <div style={{ height: 1, background: 'var(--nv-card-border, rgba(128,128,128,0.2))' }} />;

/**
 * The map is untyped, so each field goes through `or` before it is shown, and a missing one leaves
 * a readable placeholder instead of a blank row.
 */
export function CertificateDetailPage({ cert }: { cert: Record<string, unknown> }): ReactNode {
  useBrightness();
  // The fallback is put in before commonName runs, so that function gets a non-empty text. The
  // cards further down use their own fallback: without a subject the heading starts from
  // "Certificate" while the Subject card reads "N/A".
  const subject = or(cert.subject, 'Certificate');
  const issuer = or(cert.issuer, 'Unknown');
  // The back button asks canPop first, so a click does nothing when there is no earlier page to
  // return to.
  return (
    <div className="cp-page" data-testid="certificate-detail-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <button type="button" className="cp-icon-btn" aria-label="Back" onClick={() => AppRouter.router.canPop() && AppRouter.router.pop()}>
          <Glyph name="arrowBack" />
        </button>
        <h1 className="cp-title" style={{ fontSize: 20 }}>
          Certificate Details
        </h1>
      </div>
      <div className="cp-hero">
        <Glyph name="certificate" size={28} />
        <div className="cp-hero-title" data-testid="detail-page-name">
          {commonName(subject)}
        </div>
        <div style={{ opacity: 0.85, fontSize: 13, marginTop: 4 }}>Issued by {commonName(issuer)}</div>
      </div>
      <SectionTitle title="Subject" />
      <DetailCard text={or(cert.subject, 'N/A')} />
      <SectionTitle title="Issuer" />
      <DetailCard text={or(cert.issuer, 'N/A')} />
      <SectionTitle title="Details" />
      <div className="cp-card">
        <DetailRow label="Serial Number" value={or(cert.serialNumber, 'N/A')} />
        <Divider />
        <DetailRow label="Valid From" value={or(cert.notBefore, 'N/A')} />
        <Divider />
        <DetailRow label="Valid Until" value={or(cert.notAfter, 'N/A')} />
        <Divider />
        <DetailRow label="Status" trailing={<StatusBadge text="ACTIVE" type={BadgeType.success} icon={<Glyph name="check" size={14} />} />} />
      </div>
    </div>
  );
}
