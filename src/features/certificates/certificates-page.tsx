// The certificates tab: the certificates registered with the account (the service's list, kept
// per user in "certs_cache_<id>" for when it cannot be reached), a search on their common names,
// the detail sheet of one, and the registration of a further certificate from the token, also
// when the dashboard hands one over.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiClient } from '../../core/network/api-client';
import { certLinkChanged } from '../../core/services/notification-service';
import { TokenSession } from '../../core/services/token-session';
import { SecureStorage } from '../../core/storage/secure-storage';
import { titleCaseName } from '../../core/utils/text-utils';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { useListenable } from '../../platform/state/hooks';
import { CertValidator } from '../../services/pki/cert-validator';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { useDialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { PinDialog } from '../../shared/widgets/pin-dialog';
import { SkeletonCard } from '../../shared/widgets/skeleton-loader';
import { showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import { showCertDetail } from './cert-detail-sheet';
import { certRegisterRequest, registeredCertsChanged, takeCertRegisterHandover } from './cert-register-handover';
import { commonName, enrichWithToken, isRegistered, loadRegisteredCerts, resolveUserId, searchCerts, textOf, type RegisteredCertRecord } from './cert-records';
import { registerPinCallback, type ValidationDeps } from './cert-registration';
import { isCertExpired } from './cert-view';
import { RegisterSheetContent, revocationGate } from './register-sheet';
import './certificates.css';

export { certRegisterRequest, certRegisterHandover } from './cert-register-handover';

/**
 * What the page takes from the service locator, gathered in one object so that it is looked up in
 * a single place.
 */
interface Deps {
  api: ApiClient;
  session: TokenSession;
  prefs: Preferences;
  storage: SecureStorage;
}

function pageDeps(): Deps {
  return { api: getIt.get(ApiClient), session: getIt.get(TokenSession), prefs: getIt.get(Preferences), storage: getIt.get(SecureStorage) };
}

export function CertificatesPage(): ReactNode {
  // The function is passed, not called, so React runs it once on the first render and the same
  // objects stay for the life of the page. `load` and the mount effect depend on them; new objects
  // on each render would subscribe and load again every time.
  const [deps] = useState(pageDeps);
  const { api, session, prefs, storage } = deps;
  // Renders the page again when the session notifies, which keeps `connected` and `canRegister`
  // below up to date, as they are computed during render.
  useListenable(session);
  const snack = useSnackHost();
  const dialogs = useDialogHost();
  const [certs, setCerts] = useState<RegisteredCertRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // Stays 0 until the first load has found the user. It is a ref because nothing drawn depends on
  // it; only the detail sheet receives it.
  const userId = useRef(0);
  // The same list as `certs`, for callbacks that outlive a render. `load` is memoised and would
  // otherwise see the list from the render that created it; making `certs` one of its dependencies
  // would rerun the mount effect after each load.
  const certsRef = useRef<RegisteredCertRecord[]>([]);
  // The last checked list from the token, with its validator, so that reopening the sheet need not
  // check again. It is filled by the sheet or by a hand-over, and dropped when the token is taken
  // out or a registration succeeds.
  const validated = useRef<{ certs: TokenCertificate[]; validator: CertValidator | null } | null>(null);
  const wasConnected = useRef(session.isConnected);
  // Tells work that ends after an await or a timer whether the page is still there to update.
  const mounted = useRef(true);

  // Change the list only through this function, so that the ref and the state do not drift apart.
  const setList = (list: RegisteredCertRecord[]) => {
    certsRef.current = list;
    setCerts(list);
  };

  const load = useCallback(async () => {
    setLoading(true);
    // The second argument is true only while the page has no list yet. The callback can hand over
    // a cached list before the service has answered, so it checks `mounted` for itself.
    const got = await loadRegisteredCerts({ api, prefs, storage }, certsRef.current.length === 0, (cached) => mounted.current && setList(cached));
    userId.current = got.userId;
    if (!mounted.current) return;
    // Without a list from the service, whatever is already held stays. An empty array is truthy,
    // so an account with no certificates does clear the list.
    if (got.server) setList(got.server);
    setLoading(false);
  }, [api, prefs, storage]);

  const registered = (c: TokenCertificate) => isRegistered(certsRef.current, c);

  // Asks for the PIN and registers one certificate. Both ways in end here: a choice in the sheet,
  // and a target handed over by the dashboard.
  const startRegister = async (cert: TokenCertificate) => {
    const result = await PinDialog.show(
      null,
      commonName(cert['subject']),
      registerPinCallback(cert, {
        api,
        // These are functions so that the session is read when the PIN callback needs it, not when
        // the dialog opens.
        sign: (data, pin, cn, thumb) => session.api.signWithPin(data, pin, cn, thumb),
        deviceInfo: () => session.deviceInfo,
        resolveUserId: () => resolveUserId(storage, prefs),
      }),
    );
    // Covers a dialog closed without a result as well as an unsuccessful one; in both cases the
    // kept list and the page stay as they were.
    if (!result?.success) return;
    // The kept list was checked against the registrations as they stood before this one, so the
    // next opening has to start afresh.
    validated.current = null;
    // Raised before the `mounted` check, so listeners elsewhere hear of the registration even if
    // this page has gone in the meantime.
    registeredCertsChanged.value += 1;
    if (!mounted.current) return;
    showOk(snack, result.data ? `Registered! Link Code: ${result.data}` : 'Certificate registered');
    await load();
  };

  // Gives the sheet access to the token and the registered list through functions, so each call
  // sees the state of that moment.
  const validationDeps = (): ValidationDeps => ({
    api,
    readAll: () => session.api.getAllCertsIncludingChain(),
    certificates: () => session.certificates,
    isRegistered: registered,
    stopPolling: () => session.stopPolling(),
    startPolling: () => session.startPolling(),
  });

  const showRegisterSheet = () => {
    // Holds the choice until the sheet has closed. The PIN dialog is started from the promise, so
    // it does not open on top of the sheet; closing without a choice leaves this null and starts
    // nothing.
    let chosen: TokenCertificate | null = null;
    void showModalBottomSheet<void>(
      (close) => (
        <RegisterSheetContent
          deps={validationDeps()}
          preloaded={validated.current?.certs ?? null}
          validator={validated.current?.validator ?? null}
          onLoaded={(list, v) => (validated.current = { certs: list, validator: v })}
          onSelect={(c) => {
            // Stored before close(), because the code that runs after closing reads it.
            chosen = c;
            close();
          }}
          dialogs={dialogs}
          snack={snack}
        />
      ),
      undefined,
    ).then(() => {
      if (chosen) void startRegister(chosen);
    });
  };

  // Registers a certificate picked elsewhere, without showing the list. It still has to pass the
  // revocation gate, which uses the kept validator if there is one and a new one otherwise. The
  // gate can wait on a dialog, hence the second look at `mounted`.
  const registerSpecificCert = async (cert: TokenCertificate) => {
    const v = validated.current?.validator ?? new CertValidator();
    if (await revocationGate(dialogs, snack, v, cert)) {
      if (mounted.current) await startRegister(cert);
    }
  };

  // Runs for each request and once after mounting. Taking the hand-over also empties it, so when
  // both calls happen for the same one, the second finds nothing and returns. It is taken before
  // the token is looked at, so one that arrives without a token is used up and does not open
  // later.
  const onRegisterRequest = () => {
    if (!mounted.current) return;
    const taken = takeCertRegisterHandover();
    if (!taken) return;
    if (taken.preloaded) validated.current = taken.preloaded;
    // After the current frame, so the page is on screen when a sheet or dialog opens over it.
    setTimeout(() => {
      // Checked inside the timer, since the page may have gone or the token been removed since it
      // was set. A named target goes straight to its own check; otherwise the sheet opens.
      if (!mounted.current || !session.isConnected) return;
      if (taken.target) void registerSpecificCert(taken.target);
      else showRegisterSheet();
    }, 0);
  };
  // The mount effect subscribes once, but the handler uses values of the current render.
  // Refreshing this ref on each render lets that one subscription reach the newest handler.
  const onRegisterRequestRef = useRef(onRegisterRequest);
  onRegisterRequestRef.current = onRegisterRequest;

  useEffect(() => {
    // Set again here and not only in useRef: in React's strict mode an effect is run, cleaned up
    // and run again with the same refs, and the cleanup leaves this false.
    mounted.current = true;
    const offPush = certLinkChanged.subscribe(() => void load());
    // Taken just before subscribing, so that the listener compares with the present state and not
    // with that of the first render.
    wasConnected.current = session.isConnected;
    const offToken = session.subscribe(() => {
      // A token taken out makes its validated list stale.
      if (wasConnected.current && !session.isConnected) validated.current = null;
      // Updated after the comparison, which needs the old value. From true to false clears the
      // kept list; from false to true does not, as it was already dropped.
      wasConnected.current = session.isConnected;
    });
    const offRequest = certRegisterRequest.subscribe(() => onRegisterRequestRef.current());
    void load();
    // A request raised before the subscription existed is not delivered to it, so the page looks
    // once by itself. The cleanup cancels this timer in case the page goes first.
    const first = setTimeout(() => onRegisterRequestRef.current(), 0);
    return () => {
      mounted.current = false;
      clearTimeout(first);
      offPush();
      offToken();
      offRequest();
    };
  }, [load, session]);

  const shown = searchCerts(certs, search);
  const connected = session.isConnected;
  // Needs at least one token certificate that is neither registered nor expired. With two on the
  // token, one registered and the other expired, the result is false and the header button is
  // faded.
  const canRegister = connected && session.certificates.some((c) => !registered(c) && !isCertExpired(c, new Date()));

  // Adds what the connected token knows about the record before showing it, and passes `load` on
  // so that the sheet can have the list read again.
  const openDetail = (record: RegisteredCertRecord) => {
    void showCertDetail(enrichWithToken(record, session.certificates), userId.current, load);
  };

  // The tile keys join the record's id with its position, so records with an equal or blank id
  // still get distinct keys.
  return (
    <div className="cp-page" data-testid="certificates-page">
      <PullToRefresh onRefresh={load}>
        <div className="cp-header">
          <div>
            <h1 className="cp-title">Certificates</h1>
            <div className="cp-sub" data-testid="cert-count">
              {shown.length === 1 ? '1 registered' : `${shown.length} registered`}
            </div>
          </div>
          {connected && (
            <button type="button" className={`cp-btn${canRegister ? '' : ' cp-faded'}`} disabled={!canRegister} onClick={showRegisterSheet} data-testid="register-button">
              Register
            </button>
          )}
        </div>
        <label className="cp-search">
          <Glyph name="list" size={18} />
          <input value={search} placeholder="Search certificates" aria-label="Search certificates" onChange={(e) => setSearch(e.target.value)} data-testid="cert-search" />
          {search && (
            <button type="button" className="cp-icon-btn" aria-label="Clear search" onClick={() => setSearch('')}>
              <Glyph name="close" size={18} />
            </button>
          )}
        </label>
        {loading ? (
          <div className="cp-list">
            <SkeletonCard height={96} />
            <SkeletonCard height={96} />
            <SkeletonCard height={96} />
          </div>
        ) : shown.length === 0 ? (
          <div className="cp-empty" data-testid="cert-empty">
            <div className="cp-empty-icon">
              <Glyph name="certificate" size={30} />
            </div>
            <b>No registered certificates</b>
            <div className="cp-muted">{connected ? 'Tap Register to add a certificate from your connected token.' : 'Connect your USB token, then tap Register to add a certificate.'}</div>
            {connected && (
              <button type="button" className="cp-btn" onClick={showRegisterSheet} data-testid="register-first">
                Register your first certificate
              </button>
            )}
          </div>
        ) : (
          <div className="cp-list">
            {shown.map((r, i) => (
              <button key={`${textOf(r.id)}-${i}`} type="button" className="cp-tile" onClick={() => openDetail(r)} data-testid="cert-tile">
                <Glyph name="certificate" />
                <span className="cp-tile-name">{titleCaseName(commonName(r.subject))}</span>
                <Glyph name="chevron" />
              </button>
            ))}
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/** Pulling the list down from its top runs `onRefresh`; the indicator shows until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  // The distance of the drag in pixels, from 0 to 90. The content moves by half of it, which makes
  // the pull feel heavier than the finger's movement.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null means that no pull is in progress. It is compared with null explicitly because 0 is a
  // valid pointer position.
  const start = useRef<number | null>(null);
  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const scroller = e.currentTarget.parentElement;
    // A pull begins only when the parent element is at its top; further down, the same movement is
    // ordinary scrolling. The <= also accepts the negative offsets some browsers report while
    // overscrolling.
    if (scroller && scroller.scrollTop <= 0) start.current = e.clientY;
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    // From 200 to 275 the pull is 75 and the content moves 37.5 pixels. A drag of 120 is held at
    // 90, and one upwards counts as 0.
    if (start.current !== null) setPull(Math.max(0, Math.min(90, e.clientY - start.current)));
  };
  // Also handles a cancelled pointer, so the content goes back to its place however the drag ends.
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    // The pull must exceed 60: exactly 60 only springs back, 75 refreshes. While a refresh is
    // running, another pull does not start a second one.
    if (pull > 60 && !refreshing) {
      setRefreshing(true);
      // Using finally takes the indicator away after a failed refresh as well as a successful one.
      void onRefresh().finally(() => setRefreshing(false));
    }
    setPull(0);
  };
  return (
    <div onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} style={{ minHeight: '100%', transform: `translateY(${pull / 2}px)` }}>
      {(refreshing || pull > 0) && (
        <div className="cp-pull" data-testid="pull-indicator">
          <span className="cp-spinner cp-small" />
        </div>
      )}
      {children}
    </div>
  );
}
