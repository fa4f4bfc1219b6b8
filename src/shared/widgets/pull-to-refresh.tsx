// Pulling a list down from its top runs `onRefresh`; the indicator stays until that ends. A pull
// counts once the finger has moved 60 px down while the list was scrolled to its top.

import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './widgets.css';

const TRIGGER = 60;
const MAX = 90;

export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<void>; children: ReactNode; testId?: string }): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    const scroller = box.current?.parentElement;
    start.current = !scroller || scroller.scrollTop <= 0 ? e.clientY : null;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(MAX, e.clientY - start.current)));
  };
  const onUp = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled > TRIGGER && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
  };

  return (
    <div
      ref={box}
      className="nv-pull"
      data-testid={testId}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{ transform: `translateY(${pull / 2}px)` }}
    >
      {(refreshing || pull > 0) && (
        <div className="nv-pull-indicator" data-testid="pull-indicator" aria-label="Refreshing">
          <span className="nv-pull-spinner" />
        </div>
      )}
      {children}
    </div>
  );
}
