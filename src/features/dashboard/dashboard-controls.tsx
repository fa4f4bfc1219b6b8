// The small controls the dashboard's cards and sheets share: the body of a draggable detail
// sheet, a captioned section card, a label-and-value row (copyable), and the status pill.

import type { CSSProperties, ReactNode, RefObject } from 'react';
import { copyText } from '../../shared/widgets/copy-text';
import type { SnackContext } from '../../shared/widgets/snack-bars';
import { pillColors, type PillKind } from './dashboard-formats';
import './dashboard.css';

/** The body of every dashboard detail sheet; its list scrolls with the sheet's controller. */
export function ReactiveSheetShell({ scrollRef, children }: { scrollRef?: RefObject<HTMLDivElement | null>; children: ReactNode }): ReactNode {
  return (
    <div className="nv-sheet-shell">
      <div className="nv-sheet-bar" aria-hidden="true" />
      <div className="nv-sheet-list" ref={scrollRef}>
        {children}
      </div>
    </div>
  );
}

export function DetailSection({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section>
      <div className="nv-dash-caption">{title}</div>
      <div className="nv-detail-card">{children}</div>
    </section>
  );
}

export interface KvRowProps {
  label: string;
  value: string;
  copyable?: boolean;
  mono?: boolean;
  valueColor?: string;
  /** Where "<label> copied" is shown. */
  snack?: SnackContext;
}

/** A label above its value; a blank value draws nothing at all. A copyable row copies on tap. */
export function KvRow({ label, value, copyable = false, mono = false, valueColor, snack }: KvRowProps): ReactNode {
  if (value.trim() === '') return null;
  const valueStyle: CSSProperties = { color: valueColor ?? 'var(--nv-on-surface)' };
  const body = (
    <>
      <span className="nv-kv-label">
        {label}
        {copyable && <CopyIcon />}
      </span>
      <span className={mono ? 'nv-kv-value nv-dash-mono' : 'nv-kv-value'} style={valueStyle}>
        {value}
      </span>
    </>
  );
  if (!copyable) return <div className="nv-kv">{body}</div>;
  return (
    <button type="button" className="nv-kv" aria-label={`Copy ${label}`} onClick={() => void copyText(snack, value, `${label} copied`, 'medium')}>
      {body}
    </button>
  );
}

export function StatusPill({ label, kind, isDark }: { label: string; kind: PillKind; isDark: boolean }): ReactNode {
  const c = pillColors(kind, isDark);
  return (
    <span className="nv-pill" data-kind={kind} style={{ background: c.background, color: c.label }}>
      <span className="nv-pill-dot" style={{ background: c.dot }} />
      {label}
    </span>
  );
}

function CopyIcon(): ReactNode {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15V5a2 2 0 0 1 2-2h10" />
    </svg>
  );
}
