// The account's sign-ins as the service records them: device, method, outcome, time and address.
// The page only reads, once, when it opens.

import { useEffect, useState, type ReactNode } from 'react';
import { ApiClient } from '../../core/network/api-client';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { AppCard } from '../../shared/widgets/app-card';
import { Glyph } from '../../shared/widgets/glyph';
import { BadgeType, StatusBadge } from '../../shared/widgets/status-badge';
import { AppBarPage, PageSpinner, isMap, textOf, useShown } from './profile-kit';

/**
 * Fetches the account's sign-in list through a client and renders it as a column of cards. The raw
 * answer goes through historyOf, which yields a list of objects or null, and historyLines then
 * turns each object into the text and the outcome that one card shows. The page holds the list and
 * a loading flag as state, and both change only after the answer has settled. A failed answer, a
 * thrown error and an answer without a list look the same to the user, because the list then keeps
 * its empty starting value.
 */
export const LOGIN_HISTORY_PATH = '/api/audit/login-history';

type Entry = Record<string, unknown>;

/** The entries of an answer (objects only, in order), or null when it has no list. */
export function historyOf(res: { isSuccess: boolean; data: unknown }): Entry[] | null {
  // The order matters: data must be known to be an object before its history member is read. An
  // empty array passes and comes back as [], not null.
  if (!res.isSuccess || !isMap(res.data) || !Array.isArray(res.data.history)) return null;
  // Null, strings, numbers and nested arrays are dropped, so [{ ip: 'x' }, null, 'y'] gives one
  // entry. The spread makes a shallow copy, which leaves the answer's own objects out of the page
  // state.
  return res.data.history.filter(isMap).map((e) => ({ ...e }));
}

/** What a card shows of an entry, with the defaults of missing members. */
export function historyLines(e: Entry): { device: string; success: boolean; method: string; when: string } {
  const ip = textOf(e.ip);
  // Only a missing or null status defaults to success. An empty string stays empty and so counts
  // as failed, as does 'SUCCESS', because the comparison below is case-sensitive.
  const status = e.status === undefined || e.status === null ? 'success' : textOf(e.status);
  return {
    device: textOf(e.deviceName) || 'Unknown',
    success: status === 'success',
    method: `Method: ${textOf(e.method) === 'google' ? 'Google OAuth' : 'Email/Password'}`,
    when: textOf(e.timestamp) + (ip !== '' ? ` • ${ip}` : ''),
  };
}

export function LoginHistoryPage({ api }: { api?: Pick<ApiClient, 'get'> }): ReactNode {
  const dark = useBrightness() === 'dark';
  // The initializer form resolves the client when the page mounts and keeps it across renders. A
  // new client on each render would change the effect's dependency and fetch again.
  const [client] = useState(() => api ?? getIt.get(ApiClient));
  const [entries, setEntries] = useState<Entry[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useShown();

  useEffect(() => {
    const loadHistory = async () => {
      let next: Entry[] | null = null;
      try {
        next = historyOf(await client.get(LOGIN_HISTORY_PATH));
      } catch {
        next = null;
      }
      // The page may have closed during the request, so nothing is stored after that point.
      if (!shown.current) return;
      if (next) setEntries(next);
      // Reached after failures too, since the catch turns them into null; otherwise the spinner
      // would never end.
      setLoading(false);
    };
    void loadHistory();
  }, [client, shown]);

  return (
    <AppBarPage title="Login History" dark={dark} testId="login-history-page">
      {loading ? (
        <PageSpinner />
      ) : entries.length === 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 10, opacity: 0.7 }}>
          <Glyph name="history" size={56} />
          <div data-testid="login-history-empty">No login history</div>
        </div>
      ) : (
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {entries.map((e, i) => (
            <HistoryItem key={i} e={e} />
          ))}
        </div>
      )}
    </AppBarPage>
  );
}

function HistoryItem({ e }: { e: Entry }): ReactNode {
  const l = historyLines(e);
  // Must stay a six-digit hex value: the icon tile appends 1F to it as the alpha byte, 31 of 255
  // or about 12% opacity.
  const color = l.success ? '#10B981' : '#F43F5E';
  return (
    <AppCard padding={14} testId="login-history-item">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: 12, background: `${color}1F`, display: 'grid', placeItems: 'center', flex: 'none' }}>
          <Glyph name={l.success ? 'login' : 'error'} size={22} color={color} />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-testid="history-device" style={{ flex: '1 1 auto', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {l.device}
            </span>
            <StatusBadge text={l.success ? 'SUCCESS' : 'FAILED'} type={l.success ? BadgeType.success : BadgeType.error} compact />
          </div>
          <div data-testid="history-method" style={{ fontSize: 12.5, opacity: 0.75 }}>
            {l.method}
          </div>
          <div data-testid="history-when" style={{ fontSize: 12, opacity: 0.6 }}>
            {l.when}
          </div>
        </div>
      </div>
    </AppCard>
  );
}
