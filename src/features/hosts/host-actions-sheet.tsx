// The host actions sheet of one linked host: its certificates, "Suspend host", "Block local apps",
// the blocked web sites and the removal. Every change is one POST through `post`; after a
// confirmed change the Hosts screen reloads its list.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBrightness } from '../../core/theme/theme-scope';
import { titleCaseName } from '../../core/utils/text-utils';
import type { DialogHost } from '../../shared/widgets/dialog-host';
import { Glyph } from '../../shared/widgets/glyph';
import { showErr, type SnackContext } from '../../shared/widgets/snack-bars';
import { confirmed, postHostAction, SwitchSync, type Post } from './host-actions';
import { blockedSites, blocksLocalApps, hostCerts, hostNames, isSuspended, removalName, type HostRecord } from './host-records';
import './hosts.css';

/**
 * `onChanged` may reject; the sheet swallows that, since by then the change itself is confirmed.
 * `post` can be replaced, and every request of the sheet goes through it.
 */
export interface HostActionsProps {
  host: HostRecord;
  userId: number;
  onChanged: () => Promise<void>;
  close: () => void;
  dialogs: DialogHost | null;
  snack: SnackContext;
  post?: Post;
}

const SITE_HINT = 'example.com';

/**
 * The host record only seeds the sheet: the blocked list and both switches take their start values
 * on mount and then follow confirmed answers, not later `host` props. Showing another host
 * therefore needs a fresh mount, for instance through a different key.
 */
export function HostActionsSheet({ host, userId, onChanged, close, dialogs, snack, post = postHostAction }: HostActionsProps): ReactNode {
  const dark = useBrightness() === 'dark';
  // Always ends as text: a string is kept, a missing or null id becomes '', and a number such as
  // 42 becomes '42'.
  const hostId = typeof host['hostId'] === 'string' ? host['hostId'] : host['hostId'] === undefined || host['hostId'] === null ? '' : String(host['hostId']);
  const { machine, name, title } = hostNames(host);
  const certs = hostCerts(host);
  // The switches keep their values in SwitchSync objects that React does not watch, so bumping
  // this counter is what redraws them.
  const [, rebuild] = useState(0);
  const [blocked, setBlocked] = useState<string[]>(() => blockedSites(host));
  const [busy, setBusy] = useState(false);
  // Handlers see `busy` as it was at their render. The ref changes immediately, so a second tap
  // before the next render is still stopped.
  const busyRef = useRef(false);
  const [site, setSite] = useState('');
  const [height, setHeight] = useState(70);
  const mounted = useRef(true);

  // Sets both copies together; setting just one would let the guards and the disabled button
  // disagree.
  const setBusyNow = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  // Makes one switch whose setter posts its value under `key`, for example { userId, hostId,
  // suspended: true }. The switches do not consult busyRef, so they can be used while a site
  // change is under way.
  const switchOf = (initial: boolean, path: string, key: string) =>
    new SwitchSync(initial, async (value) => confirmed(await post(path, { userId, hostId, [key]: value })), {
      changed: () => mounted.current && rebuild((n) => n + 1),
      confirmed: () => void onChanged().catch(() => {}),
      failed: () => showErr(snack, 'Could not update'),
    });
  // Created in a state initialiser so that one object lives for the whole mount. A new one at each
  // render would lose the value the user had just set.
  const [suspend] = useState(() => switchOf(isSuspended(host), '/ws/host/suspend', 'suspended'));
  const [localApps] = useState(() => switchOf(blocksLocalApps(host), '/ws/host/block-local-apps', 'blockLocalApps'));

  useEffect(() => {
    // Set again here, not just at creation, because React's StrictMode runs the cleanup and then
    // the effect once more in development while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
      suspend.dispose();
      localApps.dispose();
    };
  }, [suspend, localApps]);

  const addSite = async () => {
    const typed = site.trim();
    if (!typed || busyRef.current) return;
    setBusyNow(true);
    const answer = await post('/ws/host/block-site', { userId, hostId, site: typed, action: 'add' });
    // The sheet may have been closed during the request; after that no state is touched and no
    // message is shown.
    if (!mounted.current) return;
    setBusyNow(false);
    if (confirmed(answer)) {
      const kept = answer?.['site'] !== undefined && answer['site'] !== null ? String(answer['site']) : typed;
      // Works on the latest list and returns it untouched for a site already present. Rows use the
      // site as their React key, so entries must stay unique.
      setBlocked((list) => (list.includes(kept) ? list : [...list, kept]));
      setSite('');
      void onChanged().catch(() => {});
    } else {
      // The typed text stays in the field, so the user can correct it or try again.
      showErr(snack, 'Could not block site');
    }
  };

  const removeSite = async (s: string) => {
    if (busyRef.current) return;
    setBusyNow(true);
    const answer = await post('/ws/host/block-site', { userId, hostId, site: s, action: 'remove' });
    if (!mounted.current) return;
    setBusyNow(false);
    if (confirmed(answer)) {
      // The row leaves only after confirmation, matched by the exact text that was posted.
      setBlocked((list) => list.filter((x) => x !== s));
      void onChanged().catch(() => {});
    }
  };

  const removeHost = async () => {
    const shown = removalName(host);
    // Without a dialog host nobody can confirm, so the answer is no and nothing is removed.
    const yes = dialogs
      ? await dialogs.show<boolean>((done) => (
          <div className="hm-dialog" data-testid="remove-host-dialog">
            <h3>Remove host?</h3>
            <p>“{shown}” will be unlinked from all certificates and stop receiving signing requests. Its past sign history is kept.</p>
            <div className="hm-dialog-actions">
              <button type="button" className="hm-btn hm-plain" onClick={() => done(false)} data-testid="remove-cancel">
                Cancel
              </button>
              <button type="button" className="hm-btn hm-danger-text" onClick={() => done(true)} data-testid="remove-confirm">
                Remove
              </button>
            </div>
          </div>
        ))
      : false;
    // Compared with true because a dialog may also end without a choice, which must count as a
    // refusal.
    if (yes !== true) return;
    setBusyNow(true);
    const answer = await post('/ws/host/remove', { userId, hostId });
    if (!mounted.current) return;
    if (confirmed(answer)) {
      // Awaited here, unlike after the other changes, so the host list is reloaded before the
      // sheet goes away. Busy stays on meanwhile, which keeps the remove button disabled; a failed
      // reload still closes the sheet.
      await onChanged().catch(() => {});
      // Checked again because the reload itself may have taken the sheet off the screen.
      if (mounted.current) close();
      return;
    }
    setBusyNow(false);
    showErr(snack, 'Could not remove');
  };

  // The grip drags the sheet between 40 % and 95 % of the screen's height.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const onGripDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // Start point and start height are kept for the whole drag, so each move is measured from the
    // beginning and rounding does not add up.
    drag.current = { y: e.clientY, h: height };
    // Capture keeps the moves coming to the grip after the pointer leaves its small area. The
    // optional call allows for DOMs that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onGripMove = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Upward movement is positive. In a window 800 pixels high, going from y 600 to 440 adds 20,
    // so a sheet at 70 grows to 90; reaching 360 would give 100 and is held at 95. The floor of 1
    // avoids dividing by zero.
    const dh = ((drag.current.y - e.clientY) / Math.max(1, window.innerHeight)) * 100;
    setHeight(Math.max(40, Math.min(95, drag.current.h + dh)));
  };
  // Also runs when the browser cancels the pointer. With no start point left, later moves are
  // ignored.
  const onGripUp = () => (drag.current = null);

  const sectionLabel = (text: string) => <div className="hm-section-label">{text}</div>;
  // Both colours must stay six-digit hex, since the settings below append two alpha digits to
  // them, as in '#EAB30824'.
  const warn = dark ? '#EAB308' : '#C98A0E';
  const err = dark ? '#EF4444' : '#DC3B53';

  return (
    <div className="hm-sheet" style={{ height: `${height}dvh`, ['--hm-sheet-bg' as string]: dark ? '#0A0D12' : '#E8EDF6' }} data-testid="host-actions-sheet">
      <div className="hm-grip-area" onPointerDown={onGripDown} onPointerMove={onGripMove} onPointerUp={onGripUp} onPointerCancel={onGripUp}>
        <div className="hm-grip" />
      </div>
      <div className="hm-sheet-scroll">
        <div className="hm-sheet-head">
          <span className="hm-tile hm-accent" style={{ width: 46, height: 46 }}>
            <Glyph name="computer" size={22} />
          </span>
          <span className="hm-grow">
            <span className="hm-line hm-bold hm-big" data-testid="sheet-title">
              {title}
            </span>
            <span className="hm-line hm-muted">
              <Glyph name={name ? 'computer' : 'user'} size={13} /> {name ? machine : 'Nevira account'}
            </span>
          </span>
        </div>

        {certs.length > 0 && (
          <>
            {sectionLabel('LINKED CERTIFICATES')}
            <div className="hm-chips" data-testid="sheet-certs">
              {certs.map((c, i) => (
                <span key={`${c}-${i}`} className="hm-chip hm-cert-chip">
                  <Glyph name="certificate" size={13} /> {titleCaseName(c)}
                </span>
              ))}
            </div>
          </>
        )}

        <div className="hm-setting" style={suspend.value ? { background: `${warn}1f`, borderColor: warn } : undefined}>
          <span className="hm-tile" style={{ color: warn, background: `${warn}24` }}>
            <Glyph name="pause" size={18} />
          </span>
          <span className="hm-grow">
            <span className="hm-line hm-bold">Suspend host</span>
            <span className="hm-line hm-muted">{suspend.value ? 'Signing is paused for this host' : 'Temporarily stop all signing'}</span>
          </span>
          <Toggle on={suspend.value} color={warn} label="Suspend host" onChange={(v) => suspend.set(v)} />
        </div>
        <div className="hm-setting" style={localApps.value ? { background: `${err}1f`, borderColor: err } : undefined}>
          <span className="hm-tile" style={{ color: err, background: `${err}24` }}>
            <Glyph name="block" size={18} />
          </span>
          <span className="hm-grow">
            <span className="hm-line hm-bold">Block local apps</span>
            <span className="hm-line hm-muted">{localApps.value ? 'Only web signers allowed' : 'Allow desktop apps (Adobe, etc.)'}</span>
          </span>
          <Toggle on={localApps.value} color={err} label="Block local apps" onChange={(v) => localApps.set(v)} />
        </div>

        {sectionLabel('BLOCKED WEBSITES')}
        <div className="hm-muted hm-note">Sign requests from this host for these websites will be auto-rejected.</div>
        <form
          className="hm-site-input"
          onSubmit={(e) => {
            // Stops the browser from submitting the form and reloading the page. Being a form, it
            // takes Enter as well as the plus button.
            e.preventDefault();
            void addSite();
          }}
        >
          <Glyph name="block" size={18} />
          <input value={site} placeholder={SITE_HINT} aria-label="Website to block" onChange={(e) => setSite(e.target.value)} data-testid="site-input" />
          <button type="submit" className="hm-add" aria-label="Block website" data-testid="site-add">
            <Glyph name="plus" size={18} />
          </button>
        </form>
        {blocked.length === 0 ? (
          <div className="hm-muted hm-note" data-testid="no-sites">
            No websites blocked.
          </div>
        ) : (
          blocked.map((s) => (
            <div key={s} className="hm-site-row" data-testid="site-row">
              <Glyph name="block" size={16} />
              <span className="hm-site">{s}</span>
              <button type="button" className="hm-icon-btn" aria-label={`Unblock ${s}`} aria-disabled={busy} onClick={() => void removeSite(s)} data-testid="site-remove">
                <Glyph name="close" size={16} />
              </button>
            </div>
          ))
        )}

        <button type="button" className="hm-btn hm-remove" disabled={busy} onClick={() => void removeHost()} data-testid="remove-host">
          <Glyph name="trash" size={16} /> Remove host
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no state: it draws `on` and reports the opposite when clicked, so it moves only once the
 * owner passes a new value. The label serves as accessible name and as part of the test id.
 */
function Toggle({ on, color, label, onChange }: { on: boolean; color: string; label: string; onChange: (v: boolean) => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`hm-switch${on ? ' hm-on' : ''}`}
      style={on ? { background: color } : undefined}
      onClick={() => onChange(!on)}
      data-testid={`switch-${label}`}
    >
      <span className="hm-knob" />
    </button>
  );
}
