// One signing event as a row of the recent list and the full history: the outcome's tile and
// colour, the host, the site or program (or the failure's reason), the time, and the button
// that opens the signed document when there is one inside the app's folders. A tap opens the
// event's detail sheet.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ports } from '../../platform/ports';
import { useListenable } from '../../platform/state/hooks';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showErr, showInfo, useSnackHost, type SnackHost } from '../../shared/widgets/snack-bars';
import { txt } from '../../services/ws-messages';
import { cardShadow, fmtDateTime } from './dashboard-formats';
import { colorOf, histTimeOf, rowClass, rowClassColor, rowSubtitle, rowTitle, type RowClass } from './dashboard-rules';
import type { DashboardPageState } from './dashboard-page-state';
import { bindViewActions, DashboardViewActions, viewActionsOf, type OpenablePath } from './dashboard-view-actions';
import { showLogDetail } from './event-detail-sheet';
import type { SignHistoryEntry } from './sign-history-store';

/** The view actions of a page, made on first use; their snack bar is the current one. */
export function useViewActions(page: DashboardPageState): DashboardViewActions {
  const snack = useSnackHost();
  const ref = useRef<SnackHost | null>(snack);
  ref.current = snack;
  return useMemo(() => {
    const known = viewActionsOf(page);
    if (known) return known;
    const made = new DashboardViewActions(page, {
      folders: ports.folders,
      externalUrl: ports.externalUrl,
      filePicker: ports.filePicker,
      geocoder: ports.geocoder,
      showErr: (text) => showErr(ref.current, text),
      showInfo: (text) => showInfo(ref.current, text),
    });
    bindViewActions(page, made);
    return made;
  }, [page]);
}

const CLASS_ICON: Record<RowClass, GlyphName> = { approved: 'check', warning: 'timer', failure: 'close' };

/** The openable signed document of an entry, looked up again at every build. */
function useOpenable(page: DashboardPageState, entry: SignHistoryEntry, actions: DashboardViewActions): OpenablePath | null {
  const [found, setFound] = useState<OpenablePath | null>(null);
  const version = useListenable(page);
  useEffect(() => {
    let live = true;
    void actions._openableSignedPath(entry).then((p) => live && setFound(p));
    return () => {
      live = false;
    };
  }, [actions, entry, version]);
  return found;
}

export function RecentRow({ page, entry }: { page: DashboardPageState; entry: SignHistoryEntry }): ReactNode {
  const actions = useViewActions(page);
  const openable = useOpenable(page, entry, actions);
  const isDark = page._isDark;
  const status = txt(entry, 'status');
  const cls = rowClass(status);
  const color = rowClassColor(cls, isDark);
  const sub = rowSubtitle(entry);
  const time = histTimeOf(entry['time'], ports.clock.now());
  return (
    <div className="nv-dash-card nv-row" data-testid="activity-row" data-class={cls} style={{ borderRadius: 14, boxShadow: cardShadow(isDark) }}>
      <button type="button" className="nv-row-main" onClick={() => void showLogDetail(page, entry)}>
        <span className="nv-row-tile" style={{ background: `${color}1F`, color }}>
          <Glyph name={CLASS_ICON[cls]} size={18} />
        </span>
        <span className="nv-dash-lines">
          <span className="nv-dash-title" style={{ display: 'block', fontSize: 14 }} data-testid="row-title">
            {rowTitle(entry)}
          </span>
          {sub && (
            <span className="nv-dash-sub" style={{ display: 'block', color: sub.failure ? colorOf('red', isDark) : undefined }} data-testid="row-sub">
              {sub.text}
            </span>
          )}
          <span className="nv-dash-sub" style={{ display: 'block', fontSize: 11.5 }}>
            {fmtDateTime(new Date(time))}
          </span>
        </span>
      </button>
      {openable && (
        <button type="button" className="nv-icon-button" title="Open signed PDF" aria-label="Open signed PDF" data-testid="open-signed" onClick={() => void actions._openRowSigned(entry)}>
          <Glyph name="openInNew" size={18} />
        </button>
      )}
      <Glyph name="chevron" size={16} color="var(--nv-muted-text)" />
    </div>
  );
}

