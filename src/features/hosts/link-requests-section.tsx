// The pending link requests at the top of the Hosts screen: host PCs that were given a link code
// and ask to use one of the user's certificates. Loaded at start, every 45 s, on every
// certificate-link notice and when the Hosts screen refreshes; each successful load takes down
// the Android side's link-request notification. A request is approved or rejected from its sheet.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { rawRequest } from '../../core/network/raw-request';
import { certLinkChanged } from '../../core/services/notification-service';
import { MethodChannel } from '../../platform/channels/method-channel';
import { ports } from '../../platform/ports';
import { Glyph } from '../../shared/widgets/glyph';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { showErr, showOk, useSnackHost } from '../../shared/widgets/snack-bars';
import {
  cn,
  fetchLinkRequests,
  linkRequestsHeading,
  mapUrl,
  place,
  requestId,
  requestMachine,
  requestSubtitle,
  requestTitle,
  when,
  type LinkRequestRecord,
} from './host-records';
import './hosts.css';

export const LINK_REQUESTS_RELOAD_MS = 45_000;
export const NOTIFICATIONS_CHANNEL = 'neviranet/notifications';

/**
 * Lets the parent ask for a reload and wait until it has settled. The section fills the handle
 * while it is mounted and sets it back to null afterwards, so a caller has to allow for null.
 */
export interface LinkRequestsHandle {
  refresh(): Promise<void>;
}

/**
 * Substitutes for the network call, the Android channel and the timer; whatever is left out falls
 * back to the real one. `every` is read just once, when the section mounts, whereas `request` and
 * `channel` are picked again on each render.
 */
export interface LinkRequestsDeps {
  request?: typeof rawRequest;
  channel?: MethodChannel;
  /** Runs `fn` every `ms`; answers the cancel. */
  every?: (fn: () => void, ms: number) => () => void;
}

/**
 * The first tick comes only after `ms` has passed, which is why the mount effect also calls
 * `run()` itself.
 */
const defaultEvery = (fn: () => void, ms: number): (() => void) => {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
};

/**
 * Record fields are untyped, so this turns them into text without throwing: 7 gives "7", false
 * gives "false", and null, undefined, objects and arrays give an empty string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/**
 * Data goes from `load` into `requests` and on to the rows. A tapped row opens a sheet that merely
 * notes the choice; once the sheet has closed, `decide` posts it, reloads the list and then tells
 * the parent through `onChanged`.
 */
export function LinkRequestsSection({
  handle,
  onChanged,
  deps = {},
}: {
  handle?: { current: LinkRequestsHandle | null };
  onChanged: () => Promise<void>;
  deps?: LinkRequestsDeps;
}): ReactNode {
  const snack = useSnackHost();
  const [requests, setRequests] = useState<LinkRequestRecord[]>([]);
  // Id of the request whose decision is in flight, or null. It is a ref so that `openSheet` reads
  // the current value even from an older render; the `setBusy` state beside it only triggers a
  // render, and its value is never read.
  const busyId = useRef<number | null>(null);
  const [, setBusy] = useState<number | null>(null);
  // Checked after each network wait, so that an answer arriving after unmount touches neither
  // state nor snack bars.
  const mounted = useRef(true);
  const request = deps.request ?? rawRequest;
  const channel = deps.channel ?? new MethodChannel(NOTIFICATIONS_CHANNEL);

  const load = async (): Promise<void> => {
    const list = await fetchLinkRequests(request);
    // A null list leaves the rows and the Android notification as they were. An empty array is a
    // real result: it replaces the rows and hides the section.
    if (!mounted.current || list === null) return;
    setRequests(list);
    try {
      // Not awaited, so a slow Android side cannot hold up a refresh. The `.catch` swallows a
      // rejected promise, the surrounding `try` a call that throws straight away; both are needed.
      void channel.invokeMethod('cancelLinkNotification').catch(() => {});
    } catch {
      // No Android side: nothing to take down.
    }
  };
  // The mount effect runs once and would otherwise keep the first render's `load` with that
  // render's `request` and `channel`. Going through the ref, the timer, the listener and the
  // handle reach the latest one.
  const loadRef = useRef(load);
  loadRef.current = load;

  const decide = async (id: number, approve: boolean): Promise<void> => {
    busyId.current = id;
    setBusy(id);
    const answer = await request('POST', '/ws/cert-link/decide', { body: { id, approve } });
    if (!mounted.current) return;
    busyId.current = null;
    setBusy(null);
    // Strict comparison: a missing answer, or an `ok` of 1 or "true", counts as failure.
    if (answer?.['ok'] === true) {
      showOk(snack, approve ? 'Approved' : 'Rejected');
      // The list is fetched again instead of removing the row locally, and the parent is told only
      // after that fetch has finished.
      await loadRef.current();
      await onChanged();
    } else {
      // No reload here, so the row stays and the user can open it again for another try.
      showErr(snack, 'Could not send your answer. Try again.');
    }
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's StrictMode runs setup, cleanup and setup
    // again on the same refs in development; without this line the flag would stay false.
    mounted.current = true;
    const run = () => void loadRef.current();
    const own: LinkRequestsHandle = { refresh: () => loadRef.current() };
    if (handle) handle.current = own;
    run();
    const off = certLinkChanged.subscribe(run);
    const stop = (deps.every ?? defaultEvery)(run, LINK_REQUESTS_RELOAD_MS);
    return () => {
      mounted.current = false;
      // Clears the handle only if it still holds this instance's object, so a section that has
      // since put its own there keeps it.
      if (handle?.current === own) handle.current = null;
      off();
      stop();
    };
    // The section's life: its timer and listener start once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a usable id both buttons are disabled. Approve also requires that no decision was in
  // flight when the sheet opened; that flag is fixed at opening and does not follow later changes.
  const openSheet = (r: LinkRequestRecord) => {
    const id = requestId(r);
    const deciding = busyId.current !== null;
    // Three states: null means the sheet was dismissed without an answer, false is a rejection,
    // true an approval. Testing for truthiness instead of null would lose every rejection.
    let choice: boolean | null = null;
    void showModalBottomSheet<void>(
      (close) => (
        <LinkRequestSheet
          request={r}
          canReject={id !== null}
          canApprove={id !== null && !deciding}
          onDecide={(approve) => {
            choice = approve;
            close();
          }}
        />
      ),
      undefined,
    ).then(() => {
      if (choice !== null && id !== null) void decide(id, choice);
    });
  };

  // Must stay below all the hooks, which React needs in the same order on each render. Timer and
  // listener keep running while nothing is shown, so a new request makes the section appear.
  if (requests.length === 0) return null;
  return (
    <section className="hm-requests" data-testid="link-requests">
      <div className="hm-requests-head">
        <Glyph name="link" size={16} />
        <span data-testid="link-requests-heading">{linkRequestsHeading(requests.length)}</span>
      </div>
      {requests.map((r, i) => (
        <button key={`${str(r['id'])}-${i}`} type="button" className="hm-request" onClick={() => openSheet(r)} data-testid="link-request-row">
          <span className="hm-request-icon">
            <Glyph name="computer" size={20} />
          </span>
          <span className="hm-grow">
            <span className="hm-line hm-bold" data-testid="link-request-title">
              {requestTitle(r)}
            </span>
            <span className="hm-line hm-muted" data-testid="link-request-subtitle">
              {requestSubtitle(r)}
            </span>
          </span>
          <Glyph name="chevron" size={18} />
        </button>
      ))}
      <div style={{ height: 8 }} />
    </section>
  );
}

/**
 * Drops the whole row when the value is missing or only spaces, so the sheet can pass optional
 * fields unchecked. A numeric 0 is still shown, since it becomes "0" first.
 */
function Kv({ label, value }: { label: string; value: unknown }): ReactNode {
  const v = str(value).trim();
  if (!v) return null;
  return (
    <div className="hm-kv" data-testid={`lr-${label}`}>
      <span className="hm-kv-label">{label}</span>
      <span className="hm-kv-value">{v}</span>
    </div>
  );
}

/**
 * Holds no state and sends nothing: it reports the button pressed through `onDecide`, and the
 * opener closes the sheet and posts the decision.
 */
function LinkRequestSheet({
  request: r,
  canReject,
  canApprove,
  onDecide,
}: {
  request: LinkRequestRecord;
  canReject: boolean;
  canApprove: boolean;
  onDecide: (approve: boolean) => void;
}): ReactNode {
  const where = place(r['reqLocation']);
  // Used only inside the Location row, so the map button needs both a place text and a map URL.
  const map = mapUrl(r['reqLocation']);
  // `hostLabel` steps in only when `reqOperator` is absent or null.
  const account = r['reqOperator'] !== undefined && r['reqOperator'] !== null ? r['reqOperator'] : r['hostLabel'];
  return (
    <div className="hm-sheet hm-request-sheet" data-testid="link-request-sheet">
      <div className="hm-grip" />
      <div className="hm-sheet-scroll">
        <h2 className="hm-sheet-title">A host wants to use your certificate</h2>
        <p className="hm-muted">
          Approve only if you recognise this machine and the person on it. Until you do, it cannot sign — and the request closes on its own after three days.
        </p>
        <div className="hm-kvs">
          <Kv label="Certificate" value={cn(str(r['subject']))} />
          <Kv label="Name" value={r['reqName']} />
          <Kv label="Phone" value={r['reqPhone']} />
          <Kv label="Account" value={account} />
          <Kv label="Machine" value={requestMachine(r)} />
          <Kv label="Windows user" value={r['reqHostUser']} />
          <Kv label="System" value={r['reqOs']} />
          <Kv label="Nevira Host" value={r['reqApp']} />
          <Kv label="Address" value={r['reqIp']} />
          <Kv label="MAC" value={r['reqMac']} />
          {where && (
            <div className="hm-kv" data-testid="lr-Location">
              <span className="hm-kv-label">Location</span>
              <span className="hm-kv-value">
                {where}
                {map && (
                  <button type="button" className="hm-link" onClick={() => void ports.externalUrl.open(map).catch(() => false)} data-testid="open-in-maps">
                    <Glyph name="pin" size={14} /> Open in maps
                  </button>
                )}
              </span>
            </div>
          )}
          {r['requestedAt'] !== undefined && r['requestedAt'] !== null && <Kv label="Asked" value={when(str(r['requestedAt']))} />}
        </div>
        <div className="hm-decide">
          <button type="button" className="hm-btn hm-reject" disabled={!canReject} onClick={() => onDecide(false)} data-testid="link-reject">
            <Glyph name="close" size={16} /> Reject
          </button>
          <button type="button" className="hm-btn hm-approve" disabled={!canApprove} onClick={() => onDecide(true)} data-testid="link-approve">
            <Glyph name="check" size={16} /> Approve
          </button>
        </div>
      </div>
    </div>
  );
}
