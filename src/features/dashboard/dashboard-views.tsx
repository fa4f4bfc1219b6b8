// The dashboard's other cards in their least form: the header with the user's name, the token
// card, the idle card and the five newest history entries. Each is a slot of the page
// (`dashboardViews`) that the full views replace.

import { DashboardCertCards } from '../certificates/dashboard-cert-cards';
import { dashboardCertCheckOf } from '../certificates/dashboard-cert-hooks';
import type { ReactNode } from 'react';
import { readLocalTime } from '../../core/utils/local-iso';
import { Glyph } from '../../shared/widgets/glyph';
import { txt } from '../../services/ws-messages';
import { StatusPill } from './dashboard-controls';
import { cardShadow, fmtDateTime, type PillKind } from './dashboard-formats';
import type { DashboardPageState } from './dashboard-page-state';

export interface DashboardViewProps {
  page: DashboardPageState;
  /** The signed-in user's name ("User" when unknown). */
  userName: string;
}

export interface DashboardViews {
  Header(props: DashboardViewProps): ReactNode;
  TokenCard(props: DashboardViewProps): ReactNode;
  IdleCard(props: DashboardViewProps): ReactNode;
  RecentActivity(props: DashboardViewProps): ReactNode;
}

/** The pill kind of a history status. */
export function statusKind(status: string): PillKind {
  if (status === 'Approved') return 'ok';
  if (status === 'Timed Out' || status === 'Expired') return 'other';
  return 'err';
}

function Header({ userName }: DashboardViewProps): ReactNode {
  return (
    <header data-testid="dashboard-header" style={{ padding: '4px 2px' }}>
      <div className="nv-dash-sub">Welcome back</div>
      <div className="nv-dash-title" style={{ fontSize: 20 }}>
        {userName}
      </div>
    </header>
  );
}

function TokenCard({ page }: DashboardViewProps): ReactNode {
  const token = page.deps.tokenSession;
  // The token's certificates, each with its registration state.
  const check = dashboardCertCheckOf(page);
  return (
    <div className="nv-dash-card" data-testid="token-card" style={{ boxShadow: cardShadow(page._isDark) }}>
      <div className="nv-dash-row">
        <Glyph name="usb" />
        <div className="nv-dash-lines">
          <div className="nv-dash-title">{token.isConnected ? token.tokenName || 'Token connected' : 'No token connected'}</div>
          <div className="nv-dash-sub">{token.isConnected ? 'Connected' : 'Plug in your USB token'}</div>
        </div>
        <StatusPill label={token.isConnected ? 'Connected' : 'Disconnected'} kind={token.isConnected ? 'ok' : 'other'} isDark={page._isDark} />
      </div>
      {token.isConnected && check && <DashboardCertCards certs={token.certificates} check={check} nav={{ go: (path) => page.deps.navigate(path) }} />}
    </div>
  );
}

function IdleCard({ page }: DashboardViewProps): ReactNode {
  return (
    <div className="nv-dash-card" data-testid="idle-card" style={{ boxShadow: cardShadow(page._isDark) }}>
      <div className="nv-dash-title">No pending requests</div>
      <div className="nv-dash-sub">Signing requests from your linked PCs appear here.</div>
    </div>
  );
}

function RecentActivity({ page }: DashboardViewProps): ReactNode {
  const recent = page._history.slice(0, 5);
  return (
    <section data-testid="recent-activity" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div className="nv-dash-caption">Recent activity</div>
      {recent.length === 0 && <div className="nv-dash-sub">No signing activity yet.</div>}
      {recent.map((e, i) => {
        const status = txt(e, 'status');
        const time = readLocalTime(e['time']);
        return (
          <div key={`${txt(e, 'sessionId')}-${i}`} className="nv-dash-card" data-testid="activity-row" style={{ padding: 12, boxShadow: cardShadow(page._isDark) }}>
            <div className="nv-dash-row">
              <div className="nv-dash-lines">
                <div className="nv-dash-title" style={{ fontSize: 14 }}>
                  {txt(e, 'cert') || txt(e, 'host') || 'Signature'}
                </div>
                <div className="nv-dash-sub">{time === null ? '' : fmtDateTime(new Date(time))}</div>
              </div>
              <StatusPill label={status} kind={statusKind(status)} isDark={page._isDark} />
            </div>
          </div>
        );
      })}
    </section>
  );
}

export const dashboardViews: DashboardViews = { Header, TokenCard, IdleCard, RecentActivity };
