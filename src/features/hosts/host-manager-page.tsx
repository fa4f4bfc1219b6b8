// The Hosts screen: the host PCs linked to the account, with the pending link requests on top.
// The list comes from "/ws/hosts" and is kept per user in "hosts_cache_<user id>", which shows
// while the service is asked, and stays when it cannot be reached. A card opens the host's
// actions sheet.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { TokenSession } from '../../core/services/token-session';
import { SecureStorage } from '../../core/storage/secure-storage';
import { useNavigator, useRouter } from '../../core/router/router-view';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { useListenable } from '../../platform/state/hooks';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { PullToRefresh } from '../../shared/widgets/pull-to-refresh';
import { useSnackHost } from '../../shared/widgets/snack-bars';
import { HostActionsSheet } from './host-actions-sheet';
import {
  blockedSites,
  certCountText,
  fetchHosts,
  hostCerts,
  hostNames,
  isSuspended,
  linkedHostsText,
  readHostsCache,
  resolveHostsUserId,
  writeHostsCache,
  type HostRecord,
} from './host-records';
import { LinkRequestsSection, type LinkRequestsHandle } from './link-requests-section';
import './hosts.css';

/**
 * Loading is driven by load, which runs on mount, on pull to refresh and whenever a sheet or the
 * link requests section reports a change. It moves the list through refs and state, and the render
 * below picks placeholders, the empty view or the cards from loading and hosts.
 */
export function HostManagerPage(): ReactNode {
  // The lookup runs once per mounted page, so prefs and storage keep their identity between
  // renders. load depends on both and the mount effect depends on load, so objects created anew on
  // a render would start another load.
  const [deps] = useState(() => ({ session: getIt.get(TokenSession), prefs: getIt.get(Preferences), storage: getIt.get(SecureStorage) }));
  const { session, prefs, storage } = deps;
  useListenable(session);
  const dark = useBrightness() === 'dark';
  const snack = useSnackHost();
  const dialogs = useDialogHost();
  const navigator = useNavigator();
  const router = useRouter();
  const [hosts, setHosts] = useState<HostRecord[]>([]);
  // Mirrors the hosts state so that load can see the current list without depending on it. With
  // hosts as a dependency, each stored list would create a new load and start the mount effect
  // again.
  const hostsRef = useRef<HostRecord[]>([]);
  // While this is true, placeholders stand in for the cards, even when a cached list is already
  // set; the count in the header is then the one place that reads that list.
  const [loading, setLoading] = useState(true);
  // The id found by the latest load, read when a sheet is built. It is 0 until the first load has
  // resolved it, and stays 0 when no id is known.
  const userId = useRef(0);
  const mounted = useRef(true);
  // load uses this handle to refresh the link requests, while the section calls load through
  // onChanged. A refresh must therefore not report a change itself, or the two would call each
  // other without end.
  const linkRequests = useRef<LinkRequestsHandle | null>(null);

  // Both copies have to change together: the ref decides in load whether the cache is still
  // wanted, the state draws the page.
  const setList = (list: HostRecord[]) => {
    hostsRef.current = list;
    setHosts(list);
  };

  // Resolves the user id first, because both the cache key and the request contain it, then shows
  // the cache if nothing is listed yet, and then asks the service. Its identity is stable, so it
  // can be handed to children as a callback.
  const load = useCallback(async (): Promise<void> => {
    if (mounted.current) setLoading(true);
    // Runs beside the host list and is not awaited, so slow or failing link requests neither delay
    // the hosts nor reject load.
    void linkRequests.current?.refresh().catch(() => {});
    const uid = await resolveHostsUserId(storage, prefs);
    userId.current = uid;
    // The cache fills an empty list and nothing else. On a later refresh the list on screen is
    // kept, as the stored one could not be newer.
    if (hostsRef.current.length === 0) {
      const cached = readHostsCache(prefs, uid);
      if (cached && mounted.current) setList(cached);
    }
    const server = await fetchHosts(uid);
    // After unmounting, the answer is dropped entirely: no state is set and the cache is not
    // written either.
    if (!mounted.current) return;
    setLoading(false);
    // Null means there was no usable answer, so list and cache stay as they are. An empty array is
    // a real answer and replaces both, which is how the last removed host disappears.
    if (server !== null) {
      setList(server);
      writeHostsCache(prefs, uid, server);
    }
  }, [prefs, storage]);

  useEffect(() => {
    // Set again here and not just in useRef, because React may run the cleanup and then this
    // effect once more on the same refs, as Strict Mode does in development. The flag would
    // otherwise stay false and load would drop its answers.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The sheet works on the record as it was when the card was tapped. A later load replaces the
  // list behind it but does not hand it a new host.
  const showHostActions = (host: HostRecord) => {
    void showModalBottomSheet<void>(
      (close) => <HostActionsSheet host={host} userId={userId.current} onChanged={load} close={() => close()} dialogs={dialogs} snack={snack} />,
      undefined,
    );
  };

  // Decides whether the back button is drawn. The click asks the navigator again, since the stack
  // may have changed after this render.
  const canPop = navigator?.canPop() === true;
  return (
    <div className="hm-page" data-testid="host-manager-page">
      <PullToRefresh onRefresh={load}>
        <div className="hm-header">
          {canPop && (
            <button type="button" className="hm-icon-btn" aria-label="Back" onClick={() => navigator?.canPop() && navigator.pop()} data-testid="hosts-back">
              <Glyph name="arrowBack" />
            </button>
          )}
          <div className="hm-grow">
            <h1 className="hm-title">Hosts</h1>
            <div className="hm-muted" data-testid="hosts-count">
              {linkedHostsText(hosts.length)}
            </div>
          </div>
          <button type="button" className="hm-icon-btn hm-history-btn" aria-label="Signing history" onClick={() => void router?.push('/host-manager/history')} data-testid="hosts-history">
            <Glyph name="history" size={22} />
          </button>
        </div>
        <LinkRequestsSection handle={linkRequests} onChanged={load} />
        {loading ? (
          <div className="hm-list" data-testid="hosts-loading">
            {[0, 1, 2].map((i) => (
              <div key={i} className="hm-placeholder" />
            ))}
          </div>
        ) : hosts.length === 0 ? (
          <div className="hm-empty" data-testid="hosts-empty">
            <div className="hm-empty-icon">
              <Glyph name="computer" size={30} />
            </div>
            <b>No linked hosts</b>
            <div className="hm-muted">Link a host PC from a certificate and it will appear here — then you can sign on that PC while the token stays on your phone.</div>
            <button type="button" className="hm-btn hm-primary" onClick={() => router?.go('/certificates')} data-testid="link-first-pc">
              <Glyph name="link" size={16} /> Link your first PC
            </button>
            <div className="hm-muted hm-small">Certificates → open a certificate → Add host</div>
          </div>
        ) : null}
        {!loading && (
          <div className="hm-list">
            {hosts.map((h, i) => (
              <HostCard key={`${String(h['hostId'] ?? '')}-${i}`} host={h} dark={dark} onOpen={() => showHostActions(h)} />
            ))}
          </div>
        )}
        <div style={{ height: 96 }} />
      </PullToRefresh>
    </div>
  );
}

/**
 * A card without state of its own. A null name means the host has no name apart from its machine:
 * the title is then the machine and the subtitle a fixed text, otherwise the title is the name and
 * the subtitle the machine.
 */
function HostCard({ host, dark, onOpen }: { host: HostRecord; dark: boolean; onOpen: () => void }): ReactNode {
  const { machine, name, title } = hostNames(host);
  const suspended = isSuspended(host);
  // These colours must stay in six-digit hex form, because two alpha digits are appended for the
  // tinted backgrounds: "#16B981" becomes "#16B98122".
  const status = suspended ? (dark ? '#EAB308' : '#C98A0E') : dark ? '#16B981' : '#0E9E6E';
  const blue = dark ? '#5179EE' : '#2A5BD7';
  const red = dark ? '#EF4444' : '#DC3B53';
  // A missing or malformed list counts as 0, and 0 hides the chip.
  const blocked = blockedSites(host).length;
  return (
    <button
      type="button"
      className="hm-card"
      style={{ ...(suspended ? { borderColor: status } : {}), ...(dark ? {} : { boxShadow: '0 6px 18px rgba(84,96,122,0.14)' }) }}
      onClick={onOpen}
      data-testid="host-card"
    >
      <span className="hm-card-top">
        <span className="hm-tile" style={{ width: 50, height: 50, color: status, background: `${status}22` }}>
          <Glyph name="computer" size={24} />
        </span>
        <span className="hm-grow">
          <span className="hm-line hm-bold" data-testid="host-title">
            {title}
          </span>
          <span className={`hm-line hm-muted${name ? ' hm-mono' : ''}`} data-testid="host-subtitle">
            <Glyph name={name ? 'computer' : 'user'} size={13} /> {name ? machine : 'Nevira account'}
          </span>
        </span>
        <span className="hm-pill" style={{ color: status, background: `${status}22` }} data-testid="host-status">
          {suspended ? 'SUSPENDED' : 'ACTIVE'}
        </span>
      </span>
      <span className="hm-card-bottom">
        <span className="hm-chip" style={{ color: blue, background: `${blue}1f` }} data-testid="host-certs-chip">
          <Glyph name="certificate" size={13} /> {certCountText(hostCerts(host).length)}
        </span>
        {blocked > 0 && (
          <span className="hm-chip" style={{ color: red, background: `${red}1f` }} data-testid="host-blocked-chip">
            {blocked} blocked
          </span>
        )}
        <span className="hm-grow" />
        <Glyph name="arrowForward" size={18} />
      </span>
    </button>
  );
}
