// The audit trail: one card per signing event, newest first, with a search field and outcome
// chips. It only reads; the state and its loading rules are in audit-logs-state.ts.

import { useEffect, useState, type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { SecureStorage } from '../../core/storage/secure-storage';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { useListenable } from '../../platform/state/hooks';
import { AppConfig } from '../../services/app-config';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { PullToRefresh } from '../../shared/widgets/pull-to-refresh';
import { SkeletonCard } from '../../shared/widgets/skeleton-loader';
import { tint } from '../../shared/widgets/status-badge';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import {
  _app,
  _domain,
  _fullTime,
  _time,
  _title,
  AUDIT_FILTERS,
  AuditLogsState,
  auditUserId,
  outcomeOf,
  txt,
  type AuditEntry,
  type AuditOutcome,
} from './audit-logs-state';
import './audit.css';

/**
 * The Record type makes the compiler ask for an entry here when an outcome is added. Colours are
 * kept out of it, since they come from AUDIT_FILTERS.
 */
const OUTCOME_LOOK: Record<AuditOutcome, { label: string; icon: GlyphName }> = {
  approved: { label: 'Approved', icon: 'checkCircle' },
  rejected: { label: 'Rejected', icon: 'xCircle' },
  timeout: { label: 'Timeout', icon: 'timer' },
};

/**
 * Cards and chips take their colours from the same filter table, so they match. A key without a
 * filter gets a neutral grey instead of failing.
 */
function colourOf(key: string, dark: boolean): string {
  const f = AUDIT_FILTERS.find((x) => x.key === key);
  return f ? (dark ? f.dark : f.light) : '#94A3B8';
}

export function AuditLogsPage(): ReactNode {
  const auth = useAuthBloc();
  const dark = useBrightness() === 'dark';
  // The initialiser runs once per mount, so one state object lasts as long as the page. User,
  // server address and token are passed as functions and are therefore looked up when the state
  // asks for them, not fixed at this moment.
  const [state] = useState(() => {
    const prefs = getIt.get(Preferences);
    return new AuditLogsState({
      prefs,
      userId: () => auditUserId(auth.state, prefs),
      serverUrl: () => AppConfig.serverUrl,
      token: () => SecureStorage.instance.getToken(),
    });
  });
  // React does not notice changes inside the state object, as its reference stays the same; this
  // subscription is what redraws the page after a load, a search or a filter change.
  useListenable(state);
  useEffect(() => {
    // The flag is raised before the load starts and lowered on unmount, which tells the state
    // whether the page is still there. Setting it here and not in the initialiser also covers an
    // effect that is cleaned up and run again.
    state.shown = true;
    void state._load();
    return () => {
      state.shown = false;
    };
  }, [state]);

  // This shown is the list of entries to draw, not the boolean flag of the same name on the state.
  const { counts, shown } = state.view();
  return (
    <div className="au-page" data-testid="audit-logs" data-dark={dark}>
      <header className="au-header">
        <button type="button" className="au-icon-button" aria-label="Back" data-testid="audit-back" onClick={() => AppRouter.router.pop()}>
          <Glyph name="arrowBack" />
        </button>
        <div className="au-heading">
          <h1>Audit Logs</h1>
          <p>Complete signing &amp; security trail</p>
        </div>
        <button
          type="button"
          className="au-icon-button"
          aria-label="Refresh"
          data-testid="audit-refresh"
          onClick={() => {
            // Taps during a running load are ignored, so the button does not start a second one
            // beside it.
            if (!state.loading) void state._load();
          }}
        >
          <Glyph name="refresh" />
        </button>
      </header>
      <label className="au-search">
        <Glyph name="search" size={18} />
        <input
          aria-label="Search"
          data-testid="audit-search"
          placeholder={'Search host, certificate, IP\u2026'}
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
        />
        {state.query.trim() !== '' && (
          <button type="button" aria-label="Clear search" data-testid="audit-search-clear" onClick={() => state.setQuery('')}>
            <Glyph name="close" size={16} />
          </button>
        )}
      </label>
      <div className="au-chips" role="tablist">
        {AUDIT_FILTERS.map((f) => {
          // The colours are applied to the selected chip alone; the others get no inline style and
          // keep what the stylesheet gives them.
          const selected = state.filter === f.key;
          const c = dark ? f.dark : f.light;
          return (
            <button
              key={f.key}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`audit-chip-${f.key}`}
              className="au-chip"
              style={selected ? { color: c, background: tint(c, dark ? 0.16 : 0.12), borderColor: tint(c, 0.45) } : undefined}
              onClick={() => state.setFilter(f.key)}
            >
              <span>{f.label}</span>
              <span className="au-chip-count" data-testid={`audit-count-${f.key}`}>
                {counts[f.key]}
              </span>
            </button>
          );
        })}
      </div>
      <div className="au-body">
        <Body state={state} shown={shown} dark={dark} />
      </div>
    </div>
  );
}

/**
 * The order of the checks matters: loading hides everything else, then an error hides the entries,
 * and the empty message appears only when neither applies. Otherwise a first load or a failed one
 * would look like an empty history.
 */
function Body({ state, shown, dark }: { state: AuditLogsState; shown: AuditEntry[]; dark: boolean }): ReactNode {
  if (state.loading) {
    return (
      <div className="au-list" data-testid="audit-loading">
        {[0, 1, 2, 3, 4].map((i) => (
          <SkeletonCard key={i} height={92} />
        ))}
      </div>
    );
  }
  // No loading check is needed as on the button, because the pull area is not drawn while loading
  // is true. The promise is returned, so PullToRefresh receives it.
  const refresh = () => state._load();
  // An empty string means no error; any other text is shown as the heading. The message sits
  // inside the pull area so that the retry it describes is possible.
  if (state.error !== '') {
    return (
      <PullToRefresh onRefresh={refresh} testId="audit-pull">
        <div className="au-message" data-testid="audit-error">
          <Glyph name="cloudOff" size={40} />
          <h2>{state.error}</h2>
          <p>Pull down or tap refresh to retry.</p>
        </div>
      </PullToRefresh>
    );
  }
  if (shown.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} testId="audit-pull">
        <div className="au-message au-empty" data-testid="audit-empty">
          <Glyph name="shield" size={40} />
          <h2>No audit records</h2>
          <p>Signing activity will be logged here.</p>
        </div>
      </PullToRefresh>
    );
  }
  // Two events can carry the same time, so the index is added to keep the React keys distinct.
  return (
    <PullToRefresh onRefresh={refresh} testId="audit-pull">
      <div className="au-list" data-testid="audit-list">
        {shown.map((e, i) => (
          <AuditCard key={`${txt(e, 'time')}-${i}`} entry={e} dark={dark} />
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * Builds the card in two steps: the label and value pairs are collected first, with absent fields
 * left out, and then drawn in that order. The outcome selects the icon, the label and the colour
 * together.
 */
function AuditCard({ entry, dark }: { entry: AuditEntry; dark: boolean }): ReactNode {
  const outcome = outcomeOf(entry);
  const colour = colourOf(outcome, dark);
  const look = OUTCOME_LOOK[outcome];
  // "Unknown" stands in for an absent or null host only; a host that is present is shown as txt
  // returns it.
  const host = 'host' in entry && entry['host'] !== null && entry['host'] !== undefined ? txt(entry, 'host') : 'Unknown';
  // The first non-empty name wins: profile, then user, then the machine, so a card has a heading
  // even when the signer is not recorded.
  const title = _title(txt(entry, 'hostProfile')) || _title(txt(entry, 'hostUser')) || host;
  // The labels double as React keys when the rows are drawn, so no label may be pushed twice for
  // one card.
  const rows: Array<[string, ReactNode]> = [];
  let cert = txt(entry, 'cert');
  // The prefix is matched in either case and removed: "CN=Test Signer 2048" becomes "Test Signer
  // 2048". If nothing is left after it, the certificate row is omitted.
  if (cert.toUpperCase().startsWith('CN=')) cert = cert.slice(3).trim();
  if (cert !== '') rows.push(['Certificate', cert]);
  rows.push(['Host machine', host]);
  // A website takes precedence, so an event from a browser shows the site and not the application
  // as well.
  if (txt(entry, 'website') !== '') rows.push(['Website', _domain(txt(entry, 'website'))]);
  else if (txt(entry, 'app') !== '') rows.push(['Application', _app(txt(entry, 'app'))]);
  if (txt(entry, 'ip') !== '') rows.push(['IP address', <code key="ip">{txt(entry, 'ip')}</code>]);
  if (txt(entry, 'algorithm') !== '') rows.push(['Algorithm', txt(entry, 'algorithm')]);
  // The error text is shown for rejected events alone; a timeout that carries one gets no reason
  // row.
  if (outcome === 'rejected' && txt(entry, 'error') !== '') rows.push(['Reason', <span key="reason" style={{ color: colourOf('rejected', dark) }}>{txt(entry, 'error')}</span>]);
  return (
    <article className="au-card" data-testid="audit-card" data-outcome={outcome}>
      <div className="au-card-top">
        <span className="au-card-icon" style={{ color: colour, background: tint(colour, dark ? 0.15 : 0.11) }}>
          <Glyph name={look.icon} />
        </span>
        <div className="au-card-lines">
          <div className="au-card-title">
            <strong data-testid="audit-card-title">{title}</strong>
            <span className="au-badge" style={{ color: colour, background: tint(colour, 0.12) }}>
              {look.label}
            </span>
          </div>
          <span className="au-card-time">{_fullTime(_time(entry))}</span>
        </div>
      </div>
      <dl className="au-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="au-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </article>
  );
}
