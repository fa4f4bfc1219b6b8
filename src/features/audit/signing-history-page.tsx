// The signing history below the host manager: the user's history list ("sign_history_<uid>",
// newest first), narrowed by the outcome chips. Each entry is drawn as the page's card: its
// "status", the host it came from, the certificate and the time as recorded.

import { useState, type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { AppCard } from '../../shared/widgets/app-card';
import { Glyph } from '../../shared/widgets/glyph';
import { BadgeType, StatusBadge, tint } from '../../shared/widgets/status-badge';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { auditUserId, historyKey, sortNewestFirst, txt, type AuditEntry } from './audit-logs-state';
import './audit.css';

/**
 * The order here is the order of the chips on the page, and HistoryFilter is derived from the
 * tuple, so a label added here widens that type as well. historyFilterOf has to return the same
 * spellings, because the page compares the two with ===.
 */
export const HISTORY_FILTERS = ['All', 'Approved', 'Denied', 'Failed', 'Expired'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** The chip an entry's status falls under ("All" keeps everything). */
export function historyFilterOf(status: string): Exclude<HistoryFilter, 'All'> | null {
  // The tests are substring matches on the lowercased status and the first hit wins, so their
  // order matters for a status holding words of two groups. "Timed out" passes the first three
  // tests without a match and lands in "Expired".
  const s = status.toLowerCase();
  if (/approv|complete|success|signed/.test(s)) return 'Approved';
  if (/reject|den/.test(s)) return 'Denied';
  if (/fail|error/.test(s)) return 'Failed';
  if (/expire|timeout|timed out|cancel/.test(s)) return 'Expired';
  // An entry with an unrecognised or empty status belongs to no chip and is listed only under
  // "All".
  return null;
}

/**
 * Unlike historyFilterOf, this compares the whole status with its case: "SIGNED" gives the success
 * badge, while "signed" gives the neutral one, as does the "Unknown" that historyCard puts in for
 * an empty status.
 */
export function badgeTypeOf(status: string): BadgeType {
  if (status === 'Approved' || status === 'SIGNED' || status === 'COMPLETED') return BadgeType.success;
  if (status === 'Denied' || status === 'DENIED') return BadgeType.error;
  if (status === 'EXPIRED') return BadgeType.warning;
  return BadgeType.neutral;
}

/** The card's members from a history entry: the host's profile, user, machine or website. */
export function historyCard(e: AuditEntry): { status: string; hostName: string; certName: string; time: string } {
  // The first key with text left after trimming wins. With hostName "  ", no hostProfile and
  // hostUser "anna", the card shows "anna".
  const host = ['hostName', 'hostProfile', 'hostUser', 'host', 'website'].map((k) => txt(e, k).trim()).find((v) => v !== '');
  // The fallbacks use || on the strings so that an empty value gives way too. certName and time
  // may still end up empty, and the card then shows a blank line for them.
  return {
    status: txt(e, 'status') || 'Unknown',
    hostName: host ?? 'Unknown Host',
    certName: txt(e, 'certName') || txt(e, 'cert'),
    time: txt(e, 'time'),
  };
}

/** The user's history list, newest first; entries that do not decode are passed over. */
export function loadHistory(prefs: Preferences, uid: string): AuditEntry[] {
  // Without a user id there is no list to look up, so the preferences are not read.
  if (uid === '') return [];
  const out: AuditEntry[] = [];
  // A user with no stored list is treated like one with an empty list.
  for (const text of prefs.getStringList(historyKey(uid)) ?? []) {
    try {
      const v: unknown = JSON.parse(text);
      // Valid JSON can also be null, a number or an array, and typeof reports "object" for null
      // and arrays, hence the two extra checks. Only plain objects can be read by key as an entry.
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) out.push(v as AuditEntry);
    } catch {
      // an entry that does not decode is not shown
    }
  }
  return sortNewestFirst(out);
}

export function SigningHistoryPage(): ReactNode {
  const auth = useAuthBloc();
  const dark = useBrightness() === 'dark';
  const [selected, setSelected] = useState<HistoryFilter>('All');
  // The initialiser runs when the page mounts and not on later renders, so the list is a snapshot:
  // entries recorded while the page is open show up after it is opened again.
  const [entries] = useState(() => {
    const prefs = getIt.get(Preferences);
    return loadHistory(prefs, auditUserId(auth.state, prefs));
  });
  // Filtering keeps the order loadHistory gave. A null from historyFilterOf equals no chip label,
  // so such entries drop out here.
  const shown = selected === 'All' ? entries : entries.filter((e) => historyFilterOf(txt(e, 'status')) === selected);
  return (
    <div className="au-page" data-testid="signing-history" data-dark={dark}>
      <header className="au-header">
        <button type="button" className="au-icon-button" aria-label="Back" data-testid="history-back" onClick={() => AppRouter.router.pop()}>
          <Glyph name="arrowBack" />
        </button>
        <div className="au-heading">
          <h1>Signing History</h1>
        </div>
      </header>
      <div className="au-chips" role="tablist">
        {HISTORY_FILTERS.map((f) => {
          const on = f === selected;
          return (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={on}
              data-testid={`history-chip-${f}`}
              className="au-chip"
              style={on ? { color: dark ? '#7D9BF2' : '#2350C4', background: tint('#2A5BD7', 0.15), fontWeight: 600 } : undefined}
              onClick={() => setSelected(f)}
            >
              {on && <Glyph name="check" size={14} />}
              {f}
            </button>
          );
        })}
      </div>
      {shown.length === 0 ? (
        <div className="au-message" data-testid="history-empty">
          <Glyph name="history" size={56} />
          <h2>No Signing History</h2>
          <p>Your signing history will appear here.</p>
        </div>
      ) : (
        <div className="au-list" style={{ padding: '0 20px 24px' }} data-testid="history-list">
          {shown.map((e, i) => (
            <HistoryItem key={`${txt(e, 'time')}-${i}`} entry={e} />
          ))}
        </div>
      )}
    </div>
  );
}

function HistoryItem({ entry }: { entry: AuditEntry }): ReactNode {
  const card = historyCard(entry);
  const kind = badgeTypeOf(card.status);
  // The icon knows two states only: success gets the green check, and the error, warning and
  // neutral kinds share the red cross. The badge beside it still tells those three apart.
  const ok = kind === BadgeType.success;
  const colour = ok ? '#10B981' : '#F43F5E';
  return (
    <AppCard padding={14} radius={16} testId="history-item">
      <div className="au-card-top">
        <span className="au-card-icon" style={{ width: 44, height: 44, color: colour, background: tint(colour, 0.1) }}>
          <Glyph name={ok ? 'check' : 'close'} />
        </span>
        <div className="au-card-lines">
          <strong>{card.hostName}</strong>
          <div className="au-card-time" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {card.certName}
          </div>
          <div className="au-card-time">{card.time}</div>
        </div>
        <StatusBadge text={card.status.toUpperCase()} type={kind} compact />
      </div>
    </AppCard>
  );
}
