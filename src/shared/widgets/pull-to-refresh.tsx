// Pull-to-refresh for a scrolling list: pulling down from the top runs `onRefresh`, with a
// spinner until it ends.

import { useRef, useState, type ReactNode } from 'react';
import './widgets.css';

/** Pulling the list down from its top runs `onRefresh`; the indicator shows until it ends. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const onDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const scroller = e.currentTarget.parentElement;
    if (scroller && scroller.scrollTop <= 0) start.current = e.clientY;
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(90, e.clientY - start.current)));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull > 60 && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    setPull(0);
  };
  return (
    <div onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp} style={{ minHeight: '100%', transform: `translateY(${pull / 2}px)` }}>
      {(refreshing || pull > 0) && (
        <div className="nv-pull" data-testid="pull-indicator">
          <span className="nv-pull-spinner" />
        </div>
      )}
      {children}
    </div>
  );
}
