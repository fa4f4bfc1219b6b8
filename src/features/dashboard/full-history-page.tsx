// The full signing history: search, outcome and date chips with their counts, date headers,
// and an export of what is shown as a workbook or a PDF report. Only the rows in view are
// drawn, so ten thousand entries scroll as smoothly as ten.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { NavigatorHandle } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { ports } from '../../platform/ports';
import { useListenable } from '../../platform/state/hooks';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { showErr, showInfo, showOk, useSnackHost, type SnackContext } from '../../shared/widgets/snack-bars';
import { ActivityExport } from '../audit/activity-export';
import { colorOf, exportSubtitle, exportTitle, historyView, OUTCOME_CHIPS, RANGE_CHIPS, type HistoryRow, type Outcome, type Range } from './dashboard-rules';
import type { DashboardPageState } from './dashboard-page-state';
import { RecentRow } from './recent-row';
import type { SignHistoryEntry } from './sign-history-store';

/**
 * The drawn boxes get exactly these heights, and the scroll offsets are summed from the same
 * numbers. Changing one here moves both together; a height set anywhere else would make rows
 * overlap or leave gaps.
 */
const HEADER_PX = 36;
const ROW_PX = 84;
/**
 * Extra pixels drawn above and below the view, so that a quick scroll meets rows that are already
 * there.
 */
const OVERSCAN_PX = 400;

/** Pushes the page on the dashboard's navigator (over the screen when there is none). */
export function showAllHistory(page: DashboardPageState, navigator: NavigatorHandle | null): Promise<unknown> {
  const build = () => <FullHistoryPage page={page} onBack={() => navigator?.pop()} />;
  // The promise is the navigator's own. Without a navigator nothing is pushed, and the caller gets
  // a promise that is already resolved.
  if (navigator) return navigator.pushPage(build);
  return Promise.resolve(undefined);
}

/** What the export needs of its surroundings, so a test can give its own save. */
export interface ExportDeps {
  /**
   * Resolves to the path of the saved file. Null, an empty string and a throw all end in the same
   * error message.
   */
  save(entries: readonly SignHistoryEntry[], pdf: boolean, subtitle: string): Promise<string | null>;
  /** The format sheet: true for the PDF report, false for the workbook, null when dismissed. */
  chooseFormat(count: number): Promise<boolean | null>;
  /**
   * Asked again after each await, since the user may leave while the sheet is open or the file is
   * being written.
   */
  stillShown(): boolean;
  snack: SnackContext;
}

/**
 * Runs from format choice to save to result message. It catches a failed save itself, but an error
 * from chooseFormat rejects the returned promise.
 */
export async function exportHistory(entries: readonly SignHistoryEntry[], outcome: Outcome, range: Range, deps: ExportDeps): Promise<void> {
  if (entries.length === 0) return;
  const pdf = await deps.chooseFormat(entries.length);
  // The test is against null and not for falsiness, because false is a real answer here: it means
  // the workbook.
  if (pdf === null || !deps.stillShown()) return;
  const subtitle = exportSubtitle(outcome, range);
  showInfo(deps.snack, `Preparing ${pdf ? 'PDF' : 'Excel'} export…`);
  let saved: string | null;
  try {
    // The entries, outcome and range are the arguments of the call, so chips changed during the
    // save don't alter what is written or its subtitle.
    saved = await deps.save(entries, pdf, subtitle);
  } catch {
    saved = null;
  }
  // The file may well have been saved by now; only the message is dropped when the page is gone.
  if (!deps.stillShown()) return;
  // Shows the bare file name: "/a/b/report.pdf" gives "report.pdf". Without a slash, lastIndexOf
  // returns -1, so the slice starts at 0 and keeps the whole string.
  if (saved) showOk(deps.snack, `Saved to Downloads: ${saved.slice(saved.lastIndexOf('/') + 1)}`);
  else showErr(deps.snack, 'Could not export. Please try again.');
}

export function chooseExportFormat(count: number): Promise<boolean | null> {
  return showModalBottomSheet<boolean | null>(
    (close) => (
      <div className="nv-sheet-shell" data-testid="export-sheet">
        <div className="nv-sheet-bar" aria-hidden="true" />
        <div className="nv-sheet-list">
          <h2 className="nv-sheet-title">{exportTitle(count)}</h2>
          <ExportOption icon="list" title="Excel spreadsheet" note="Filterable, with a chart (.xlsx)" testId="export-xlsx" onTap={() => close(false)} />
          <ExportOption icon="doc" title="PDF report" note="Printable, themed report (.pdf)" testId="export-pdf" onTap={() => close(true)} />
        </div>
      </div>
    ),
    null,
  );
}

function ExportOption({ icon, title, note, testId, onTap }: { icon: GlyphName; title: string; note: string; testId: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="nv-export-option" onClick={onTap} data-testid={testId}>
      <Glyph name={icon} />
      <span className="nv-dash-lines">
        <span className="nv-dash-title" style={{ display: 'block' }}>
          {title}
        </span>
        <span className="nv-dash-sub" style={{ display: 'block' }}>
          {note}
        </span>
      </span>
    </button>
  );
}

/**
 * Values in exportDeps replace the page's own one by one, because they are spread last in
 * onExport; those left out keep the real behaviour.
 */
export function FullHistoryPage({ page, onBack, exportDeps }: { page: DashboardPageState; onBack: () => void; exportDeps?: Partial<ExportDeps> }): ReactNode {
  // The history is read from the page object and isn't React state here, so this subscription is
  // what lets a change there redraw the list and the counts.
  useListenable(page);
  const isDark = useBrightness() === 'dark';
  const snack = useSnackHost();
  // Opening the page starts from an empty search and both filters at "all".
  const [query, setQuery] = useState('');
  const [outcome, setOutcome] = useState<Outcome>('all');
  const [range, setRange] = useState<Range>('all');
  // A ref rather than state: an export begun in an earlier render has to read the current value,
  // and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same component. Without this line the ref would stay false and exports
    // would stop silently.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const history = page._history;
  const now = ports.clock.now();
  // Worked out on each render from the full history. One result feeds the list, the chip counts
  // and the export, so the three can't drift apart.
  const view = historyView(history, query, outcome, range, now);
  // The chip styles append two hex digits to this color as its alpha, so it has to be in the
  // six-digit "#RRGGBB" form. "22" is 34 of 255, about 13% opaque.
  const blue = colorOf('blue', isDark);
  // A selected chip's blue text on its own tint is too faint: a deeper blue on light, a lighter one on dark.
  const chipText = (name: string, color: string): string => (name === 'blue' ? (isDark ? '#7D9BF2' : '#2350C4') : color);
  const onExport = () =>
    void exportHistory(view.shown, outcome, range, {
      save: (entries, pdf, subtitle) => ActivityExport.save(entries, pdf, subtitle),
      chooseFormat: chooseExportFormat,
      // Both must hold: this page is still on screen, and the dashboard that it reads from is
      // still mounted.
      stillShown: () => shown.current && page.mounted,
      snack,
      ...exportDeps,
    });
  return (
    <div className="nv-history-page" data-testid="full-history" data-dark={isDark}>
      <div className="nv-history-top">
        <button type="button" className="nv-icon-button" aria-label="Back" onClick={onBack} data-testid="history-back">
          <Glyph name="arrowBack" />
        </button>
        <div className="nv-dash-lines">
          <div className="nv-dash-title" style={{ fontSize: 18 }}>
            Sign History
          </div>
          <div className="nv-dash-sub" data-testid="history-total">
            {history.length} record{history.length === 1 ? '' : 's'}
          </div>
        </div>
        <button type="button" className="nv-icon-button" aria-label="Export" data-testid="history-export" disabled={view.shown.length === 0} style={{ opacity: view.shown.length === 0 ? 0.4 : 1 }} onClick={onExport}>
          <Glyph name="download" />
        </button>
      </div>
      <div className="nv-dash-card nv-search">
        <Glyph name="search" size={18} color="var(--nv-muted-text)" />
        <input value={query} onChange={(e) => setQuery(e.target.value)} placeholder="Search host, website, certificate…" aria-label="Search history" data-testid="history-search" />
        {query !== '' && (
          <button type="button" className="nv-icon-button" aria-label="Clear search" onClick={() => setQuery('')} data-testid="history-clear">
            <Glyph name="close" size={16} />
          </button>
        )}
      </div>
      <div className="nv-chips" data-testid="outcome-chips">
        {OUTCOME_CHIPS.map((c) => {
          // Needs the six-digit form too. The selected tint adds "29" on dark (about 16%) or "1F"
          // on light (about 12%), and the border adds "73" (about 45%).
          const color = colorOf(c.color, isDark);
          const selected = outcome === c.key;
          return (
            <button
              key={c.key}
              type="button"
              className="nv-chip"
              data-selected={selected}
              data-testid={`chip-${c.key}`}
              onClick={() => setOutcome(c.key)}
              style={selected ? { background: `${color}${isDark ? '29' : '1F'}`, borderColor: `${color}73`, color: chipText(c.color, color) } : undefined}
            >
              {c.label} <b>{view.counts[c.key]}</b>
            </button>
          );
        })}
      </div>
      <div className="nv-chips" data-testid="range-chips">
        {RANGE_CHIPS.map((c) => (
          <button key={c.key} type="button" className="nv-chip nv-chip-small" data-selected={range === c.key} data-testid={`range-${c.key}`} onClick={() => setRange(c.key)} style={range === c.key ? { background: `${blue}22`, borderColor: `${blue}73`, color: chipText('blue', blue) } : undefined}>
            {c.label}
          </button>
        ))}
      </div>
      {view.rows.length === 0 ? <HistoryEmpty searching={query.trim() !== ''} /> : <HistoryRows page={page} rows={view.rows} />}
    </div>
  );
}

/**
 * The caller trims the query first, so one made only of spaces doesn't count as searching.
 */
function HistoryEmpty({ searching }: { searching: boolean }): ReactNode {
  return (
    <div className="nv-empty nv-history-empty" data-testid="history-empty">
      <Glyph name={searching ? 'search' : 'history'} size={34} color="var(--nv-muted-text)" />
      <div className="nv-dash-title">{searching ? 'No matches' : 'No signing activity yet'}</div>
      <div className="nv-dash-sub" style={{ whiteSpace: 'normal' }}>
        {searching ? 'Try a different host, website or certificate name.' : 'Approved and rejected signatures will be listed here.'}
      </div>
    </div>
  );
}

/** The rows as one tall list of which only the part in view (and a margin) is drawn. */
function HistoryRows({ page, rows }: { page: DashboardPageState; rows: HistoryRow[] }): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Stands in until the effect below has measured the scroller, so the first render already draws
  // a screenful.
  const [height, setHeight] = useState(700);
  // offsets[i] is the top of row i and offsets[i + 1] its bottom; the extra last entry is the full
  // height. A header and two rows give 0, 36, 120, 204. Scrolling alone keeps the same rows array,
  // so the sums aren't redone for it.
  const offsets = useMemo(() => {
    const out = new Float64Array(rows.length + 1);
    for (let i = 0; i < rows.length; i++) out[i + 1] = out[i]! + (rows[i]!.kind === 'header' ? HEADER_PX : ROW_PX);
    return out;
  }, [rows]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A clientHeight of 0, as when there is no layout, falls back to 700; otherwise too few rows
    // would be drawn.
    setHeight(el.clientHeight || 700);
  }, []);
  const total = offsets[rows.length] ?? 0;
  const from = Math.max(0, scrollTop - OVERSCAN_PX);
  const to = scrollTop + height + OVERSCAN_PX;
  let first = 0;
  let lo = 0;
  let hi = rows.length;
  // Binary search for the first row whose bottom lies below `from`; it works because the offsets
  // only grow. As mid stays under hi, mid + 1 is within the array. With one header followed by
  // rows, scrollTop 1000 and height 700, `from` is 600: row 6 ends at 540 and is skipped, row 7
  // ends at 624 and is first.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  first = lo;
  const visible: ReactNode[] = [];
  // Stops at the first row that starts at or below `to`. In the same example `to` is 2100, so row
  // 25, at 2052, is the last one drawn. If the search ran past the end, nothing is drawn.
  for (let i = first; i < rows.length && offsets[i]! < to; i++) {
    const r = rows[i]!;
    // The index counts from the start of the whole list, not of the visible part, so a row keeps
    // its key and its place while it scrolls.
    const top = offsets[i]!;
    visible.push(
      r.kind === 'header' ? (
        <div key={`h${i}`} className="nv-history-header" style={{ top, height: HEADER_PX }} data-testid="history-header">
          <span>{r.bucket.toUpperCase()}</span>
          <span className="nv-count-badge">{r.count}</span>
        </div>
      ) : (
        <div key={`r${i}`} className="nv-history-slot" style={{ top, height: ROW_PX }}>
          <RecentRow page={page} entry={r.entry} />
        </div>
      ),
    );
  }
  // The inner box has the height of all rows together, which gives the scrollbar its true length
  // although few rows exist. Each scroll event stores the new position and so picks the rows
  // again.
  return (
    <div className="nv-history-scroll" ref={scroller} data-testid="history-scroll" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <div style={{ position: 'relative', height: total }}>{visible}</div>
    </div>
  );
}
