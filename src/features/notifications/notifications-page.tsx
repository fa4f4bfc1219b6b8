// The in-app notifications: a tap marks one read, a swipe from the end deletes it, the menu marks
// all read or clears them all. Every change is written back (notifications-store.ts).

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { useListenable } from '../../platform/state/hooks';
import { AppCard } from '../../shared/widgets/app-card';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import { tint } from '../../shared/widgets/status-badge';
import { _formatTimeAgo, NotificationsState, type NotifItem } from './notifications-store';
import './notifications.css';

/**
 * Keyed by the notification's `type`. The colour is used twice: at full strength for the icon and
 * as a 12% tint for the tile behind it.
 */
const TYPE_LOOK: Record<string, { icon: GlyphName; colour: string }> = {
  sign_request: { icon: 'pen', colour: '#2A5BD7' },
  cert_expiry: { icon: 'certificate', colour: '#F59E0B' },
  host_offline: { icon: 'cloudOff', colour: '#F43F5E' },
  security: { icon: 'shield', colour: '#F43F5E' },
};
/**
 * Used for any type the table lacks. The cast keeps `icon` from widening to plain `string`, which
 * `Glyph` would not accept as a name.
 */
const OTHER_LOOK = { icon: 'bell' as GlyphName, colour: '#3B82F6' };
/**
 * Share of the row's own width that a swipe must exceed. On a 360 px row that is 144 px: 145
 * dismisses, exactly 144 slides back.
 */
const DISMISS_AT = 0.4;

/**
 * The page keeps no copy of the notifications: rows and menu call methods on `state`, addressing a
 * notification by its index in `state.items`, and the page draws again from what `state` then
 * holds.
 */
export function NotificationsPage(): ReactNode {
  const dark = useBrightness() === 'dark';
  // The initialiser function makes one `NotificationsState` for the life of the page instead of
  // one per render. The clock is passed as a function, so the state gets the current time whenever
  // it asks rather than the time of creation.
  const [state] = useState(() => new NotificationsState(getIt.get(Preferences), () => new Date(ports.clock.now())));
  useListenable(state);
  // `state` keeps its identity, so re-renders do not load again.
  useEffect(() => state._load(), [state]);
  const [menu, setMenu] = useState(false);
  // Read once per render and handed to all rows, so their ages are measured from the same instant.
  const now = new Date(ports.clock.now());
  const unread = state.unread;

  return (
    <div className="nt-page" data-testid="notifications" data-dark={dark}>
      <header className="nt-bar">
        <button type="button" className="nt-icon" aria-label="Back" data-testid="notifications-back" onClick={() => AppRouter.router.pop()}>
          <Glyph name="arrowBack" />
        </button>
        <h1 data-testid="notifications-title">{unread >= 1 ? `Notifications (${unread})` : 'Notifications'}</h1>
        {state.items.length > 0 && (
          <div className="nt-menu-anchor">
            <button type="button" className="nt-icon" aria-label="More" data-testid="notifications-menu" onClick={() => setMenu(!menu)}>
              <Glyph name="more" strokeWidth={3} />
            </button>
            {menu && (
              <div className="nt-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  data-testid="notifications-read-all"
                  onClick={() => {
                    setMenu(false);
                    state._markAllRead();
                  }}
                >
                  <Glyph name="checkAll" size={18} /> Mark All as Read
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="nt-danger"
                  data-testid="notifications-clear"
                  onClick={() => {
                    // Clearing empties the list and takes the menu's anchor off the page, but
                    // `menu` itself would stay true. Without this reset the menu would be open
                    // already when items next appear.
                    setMenu(false);
                    state._clearAll();
                  }}
                >
                  <Glyph name="trash" size={18} /> Clear All
                </button>
              </div>
            )}
          </div>
        )}
      </header>
      {state.items.length === 0 ? (
        <div className="nt-empty" data-testid="notifications-empty">
          <span className="nt-empty-tile" style={{ background: tint('#2A5BD7', 0.1), color: '#2A5BD7' }}>
            <Glyph name="bell" size={36} />
          </span>
          <h2>No Notifications</h2>
          <p>Signing requests, certificate alerts and host status updates will appear here.</p>
        </div>
      ) : (
        <div className="nt-list" data-testid="notifications-list">
          {state.items.map((item, index) => (
            <SwipeRow key={`${item.time.toISOString()}_${index}`} onDismiss={() => state.remove(index)}>
              <NotifRow item={item} dark={dark} now={now} onTap={() => state.tap(index)} />
            </SwipeRow>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * An unread item is marked three ways: card colour, title class and dot. A read one passes
 * `undefined` as colour, which leaves the choice to `AppCard`.
 */
function NotifRow({ item, dark, now, onTap }: { item: NotifItem; dark: boolean; now: Date; onTap: () => void }): ReactNode {
  const look = TYPE_LOOK[item.type] ?? OTHER_LOOK;
  return (
    <AppCard padding={14} onTap={onTap} color={item.read ? undefined : dark ? '#1F2B3D' : '#F2F6FC'} testId="notification-row">
      <div className="nt-row" data-read={item.read}>
        <span className="nt-tile" style={{ background: tint(look.colour, 0.12), color: look.colour }}>
          <Glyph name={look.icon} size={20} />
        </span>
        <div className="nt-lines">
          <div className="nt-title-line">
            <span className={item.read ? 'nt-title' : 'nt-title nt-unread'}>{item.title}</span>
            {!item.read && <span className="nt-dot" data-testid="notification-dot" />}
          </div>
          {item.body !== '' && <p className="nt-body">{item.body}</p>}
          <span className="nt-time">{_formatTimeAgo(item.time, now)}</span>
        </div>
      </div>
    </AppCard>
  );
}

/** A row that a swipe from the end towards the start dismisses (movement 200 ms, gap 300 ms). */
function SwipeRow({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }): ReactNode {
  // Horizontal offset in pixels, zero or negative: the row moves only to the left.
  const [dx, setDx] = useState(0);
  // Runs one way, idle to leaving to closing, and also forms the CSS class name. Dragging works
  // only in idle.
  const [phase, setPhase] = useState<'idle' | 'leaving' | 'closing'>('idle');
  // Where the press began, or null when nothing is pressed. Rendering reads it too: during a drag
  // the transition is off, so the row follows the finger without lag.
  const start = useRef<{ x: number; y: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse sends move events without a button held, so moves with no recorded start are
    // ignored, as are those made once the row is leaving.
    if (!start.current || phase !== 'idle') return;
    // Pressed at x = 300 and moved to 220, the offset is -80; moved to 340, it is held at 0.
    setDx(Math.min(0, e.clientX - start.current.x));
  };
  // Also handles a cancelled pointer, for instance when the browser takes the gesture over for
  // scrolling; the same threshold then applies to the distance reached so far.
  const onUp = () => {
    // Cleared before the offset changes, so the next render has the 200 ms transition on and the
    // row glides out or back instead of jumping.
    start.current = null;
    const width = box.current?.offsetWidth ?? 1;
    if (phase === 'idle' && -dx > width * DISMISS_AT) {
      setPhase('leaving');
      setDx(-width);
      // Both timers count from the release: the slide has 200 ms, then the closing phase has the
      // 300 ms up to `onDismiss`. The item stays in the list until then, which gives the row time
      // to animate. These numbers have to match the 200 ms transition below.
      setTimeout(() => setPhase('closing'), 200);
      setTimeout(() => onDismiss(), 500);
    } else setDx(0);
  };
  return (
    <div ref={box} className={`nt-swipe nt-swipe-${phase}`} data-testid="notification-swipe">
      <div className="nt-swipe-bg" style={{ background: tint('#F43F5E', 0.1) }} aria-hidden="true">
        <Glyph name="trash" color="#F43F5E" />
      </div>
      <div
        className="nt-swipe-front"
        style={{ transform: `translateX(${dx}px)`, transition: start.current ? 'none' : 'transform 200ms' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {children}
      </div>
    </div>
  );
}
