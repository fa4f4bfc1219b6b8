// The detail sheet of one signing event: who and when, a summary, the reason of an automatic
// refusal, the signed document, every detail the entry holds, the host's location and its
// website. The entry is captured when the sheet opens; each build reads the theme, the
// document index and the place name again.

import { useEffect, useState, type ReactNode } from 'react';
import { useBrightness } from '../../core/theme/theme-scope';
import { cleanDomain, titleCaseName } from '../../core/utils/text-utils';
import { ports } from '../../platform/ports';
import { useListenable } from '../../platform/state/hooks';
import { AppConfig } from '../../services/app-config';
import { txt } from '../../services/ws-messages';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { useSnackHost } from '../../shared/widgets/snack-bars';
import { DetailSection, KvRow, StatusPill } from './dashboard-controls';
import { cleanHash, fmtDateTime, pillColors } from './dashboard-formats';
import { appTextOf, hostLocationOf, histTimeOf, isOnPhone, modeLabel, pillLabelFor, signOptionRows, whoOf, type HostLocation } from './dashboard-rules';
import type { DashboardPageState } from './dashboard-page-state';
import { viewActionsOf, type DashboardViewActions } from './dashboard-view-actions';
import { DraggableSheet } from './draggable-sheet';
import type { SignHistoryEntry } from './sign-history-store';

export function showLogDetail(page: DashboardPageState, entry: SignHistoryEntry): Promise<void> {
  // The copy is shallow: fields later replaced on the page's entry don't reach the open sheet, but
  // nested values such as the sign options are still shared with it.
  const captured = { ...entry };
  return showModalBottomSheet<void>(
    (close) => (
      <DraggableSheet initial={0.78} min={0.4} max={0.96} onClose={() => close()}>
        <LogDetail page={page} entry={captured} />
      </DraggableSheet>
    ),
    undefined,
  );
}

function SumRow({ icon, label, value }: { icon: GlyphName; label: string; value: string }): ReactNode {
  // Hiding empty values here lets the summary card pass each field straight in without testing it
  // first.
  if (value === '') return null;
  return (
    <div className="nv-sum-row" data-testid="sum-row" data-label={label}>
      <Glyph name={icon} size={16} color="var(--nv-muted-text)" />
      <span className="nv-sum-label">{label}</span>
      <span className="nv-sum-value">{value}</span>
    </div>
  );
}

function LinkRow({ icon, label, onTap }: { icon: GlyphName; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="nv-link-row" onClick={onTap} data-testid="link-row">
      <Glyph name={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Formats a time or returns an empty string if it can't be read. NaN is the fallback precisely so
 * that failure can be told apart from a real time, which a fallback to the present moment would
 * hide.
 */
const timeText = (v: unknown): string => {
  const t = histTimeOf(v, NaN);
  return Number.isFinite(t) ? fmtDateTime(new Date(t)) : '';
};

export function LogDetail({ page, entry }: { page: DashboardPageState; entry: SignHistoryEntry }): ReactNode {
  // Rebuilds the sheet when the page changes, so a document indexed while the sheet is open gets
  // its row without reopening.
  useListenable(page);
  const isDark = useBrightness() === 'dark';
  const snack = useSnackHost();
  // May be null. In that case the website and map links are left out, and no place name is looked
  // up.
  const actions = viewActionsOf(page);
  // Separates signing on the phone from requests sent by a host. On the phone the host user,
  // signing mode, host machine and host email rows are dropped, and a document row replaces the
  // application row.
  const onPhone = isOnPhone(entry);
  const status = txt(entry, 'status');
  // Only the exact text "Approved" counts as success. Every other status, an empty one included,
  // gets the error colour, icon and pill.
  const approved = status === 'Approved';
  const accent = pillColors(approved ? 'ok' : 'err', isDark).dot;
  // An entry without a readable time falls back to the current clock, so `eventText` below is
  // formatted from a number in either case.
  const time = histTimeOf(entry['time'], ports.clock.now());
  const eventText = fmtDateTime(new Date(time));
  const requestRaw = txt(entry, 'requestTime');
  // Empty when the request time is missing or unreadable. The details then show the event time
  // under the request label and leave out the "Completed" row.
  const requestText = requestRaw === '' ? '' : timeText(requestRaw);
  // A missing `host` key becomes "Unknown", which suppresses the host machine row further down. A
  // stored "Unknown" is suppressed in the same way.
  const host = Object.hasOwn(entry, 'host') ? txt(entry, 'host') : 'Unknown';
  // Shown in the reason box only if the status is exactly "Failed" as well, so an error text on an
  // entry with another status doesn't appear there.
  const error = txt(entry, 'error');
  const website = txt(entry, 'website');
  // Undefined when no document is indexed under this session id, and the document row is then
  // omitted.
  const doc = page._docIndex[txt(entry, 'sessionId')];
  // The row shows the part after the last slash: "docs/a.pdf" gives "a.pdf". Without a slash
  // `lastIndexOf` returns -1, the slice starts at 0 and the whole path is shown.
  const docPath = doc ? txt(doc, 'path') : '';
  // A falsy result means there is no usable location, and the location card is left out.
  const location = hostLocationOf(entry['hostLocation'], AppConfig.mapsUrl);
  // "Completed" appears only if the two formatted texts differ. A request at 10:00 finished at
  // 10:05 shows both rows, while two times that format alike show one. Since text is compared, a
  // gap smaller than the format displays doesn't count.
  return (
    <div className="nv-sheet-body" data-testid="log-detail" data-on-phone={onPhone}>
      <div className="nv-dash-row" style={{ marginBottom: 14 }}>
        <span className="nv-row-tile" style={{ background: `${accent}1F`, color: accent }}>
          <Glyph name={approved ? 'check' : 'error'} size={18} />
        </span>
        <div className="nv-dash-lines">
          <div className="nv-dash-title" data-testid="detail-who">
            {whoOf(entry)}
          </div>
          <div className="nv-dash-sub">{eventText}</div>
        </div>
        <StatusPill label={pillLabelFor(status)} kind={approved ? 'ok' : 'err'} isDark={isDark} />
      </div>

      <div className="nv-dash-card nv-summary" data-testid="summary-card">
        {!onPhone && <SumRow icon="user" label="Host user" value={whoOf(entry)} />}
        <SumRow icon="info" label="Website" value={cleanDomain(website)} />
        {onPhone ? <SumRow icon="doc" label="Document" value={txt(entry, 'app')} /> : <SumRow icon="computer" label="Application" value={appTextOf(entry)} />}
        <SumRow icon="certificate" label="Certificate" value={titleCaseName(txt(entry, 'cert'))} />
      </div>

      {status === 'Failed' && error !== '' && (
        <div className="nv-reason-box" data-testid="reason-box" style={{ background: `${pillColors('err', isDark).dot}14`, borderColor: `${pillColors('err', isDark).dot}55` }}>
          <div className="nv-dash-row" style={{ color: pillColors('err', isDark).dot, fontWeight: 700 }}>
            <Glyph name="error" size={18} /> Automatically rejected
          </div>
          <div style={{ margin: '6px 0' }}>{error}</div>
          <div className="nv-dash-sub" style={{ whiteSpace: 'normal' }}>
            No action was needed from you — the system rejected this request.
          </div>
        </div>
      )}

      {doc && (
        <button type="button" className="nv-dash-doc" data-testid="signed-doc-row" onClick={() => page.openDocument(txt(entry, 'sessionId'))}>
          <Glyph name="doc" />
          <span className="nv-dash-lines">
            <span className="nv-dash-title" style={{ display: 'block', fontSize: 14 }}>
              {docPath.slice(docPath.lastIndexOf('/') + 1)}
            </span>
            <span className="nv-dash-sub" style={{ display: 'block' }}>
              Tap to view the signed document
            </span>
          </span>
          <Glyph name="openInNew" size={18} />
        </button>
      )}

      <DetailSection title="Details">
        {!onPhone && <KvRow label="Signing mode" value={modeLabel(txt(entry, 'mode'))} />}
        <KvRow label={onPhone ? 'Signed date & time' : 'Request date & time'} value={requestText !== '' ? requestText : eventText} />
        {!onPhone && requestText !== '' && requestText !== eventText && <KvRow label="Completed" value={eventText} />}
        <KvRow label="Algorithm" value={txt(entry, 'algorithm')} />
        <KvRow label="Document hash" value={cleanHash(txt(entry, 'docHash'))} mono copyable snack={snack} />
        {!onPhone && host !== 'Unknown' && <KvRow label="Host machine" value={host} />}
        {!onPhone && <KvRow label="Host email" value={txt(entry, 'hostEmail')} />}
        <KvRow label="Host IP" value={txt(entry, 'ip')} mono />
        <KvRow label="Host MAC" value={txt(entry, 'mac')} mono />
        {signOptionRows(entry['signOptions']).map((r) => (
          <KvRow key={r.label} label={r.label} value={r.value} mono={r.mono === true} />
        ))}
      </DetailSection>

      {location && <HostLocationCard location={location} actions={actions} />}

      {website !== '' && actions && <LinkRow icon="openInNew" label="Open website" onTap={() => void actions._openMaps(website)} />}
      <div style={{ height: 22 }} />
    </div>
  );
}

function HostLocationCard({ location, actions }: { location: HostLocation; actions: DashboardViewActions | null }): ReactNode {
  // A place stored with the entry is shown at once. Null stands for "not known yet" and is
  // displayed as "Locating…".
  const [place, setPlace] = useState<string | null>(location.place !== '' ? location.place : null);
  useEffect(() => {
    // No lookup is made when the entry already names its place, or when there are no actions to
    // ask through.
    if (location.place !== '' || !actions) return;
    // Guards against a late answer: once the card is unmounted or the effect runs again, the
    // earlier lookup may still resolve, and its result must not overwrite the current place.
    let live = true;
    void actions._placeName(location.lat, location.lon).then((p) => live && setPlace(p));
    // Clears the flag of this run alone, as each run of the effect has its own `live`. The lookup
    // itself isn't cancelled; its answer is just ignored.
    return () => {
      live = false;
    };
  }, [location, actions]);
  // The map link uses the link held by the location and not the place name, so it can be opened
  // while the name is still being looked up.
  return (
    <div className="nv-dash-card nv-location" data-testid="location-card" style={{ borderRadius: 14 }}>
      <div className="nv-dash-row nv-dash-sub">
        <Glyph name="place" size={16} /> Host location
      </div>
      <div className="nv-dash-title" style={{ margin: '6px 0' }} data-testid="place">
        {place ?? 'Locating…'}
      </div>
      {actions && <LinkRow icon="openInNew" label="Open in map" onTap={() => void actions._openMaps(location.link)} />}
    </div>
  );
}
