// A bottom sheet whose height the user drags between two fractions of the screen: it opens at
// `initial`, its handle moves it between `min` and `max`, and a drag well below `min` closes
// it. Its contents scroll inside it.

import { useRef, useState, type ReactNode } from 'react';

const CLOSE_BELOW = 0.08;

export function DraggableSheet({ initial, min, max, onClose, children }: { initial: number; min: number; max: number; onClose: () => void; children: ReactNode }): ReactNode {
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ y: number; f: number } | null>(null);
  const viewport = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);
  const onDown = (e: React.PointerEvent) => {
    e.stopPropagation();
    drag.current = { y: e.clientY, f: fraction };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    if (!drag.current) return;
    e.stopPropagation();
    const f = drag.current.f + (drag.current.y - e.clientY) / viewport();
    setFraction(Math.min(max, Math.max(min - CLOSE_BELOW * 2, f)));
  };
  const onUp = (e: React.PointerEvent) => {
    if (!drag.current) return;
    e.stopPropagation();
    drag.current = null;
    if (fraction < min - CLOSE_BELOW) onClose();
    else setFraction((f) => Math.min(max, Math.max(min, f)));
  };
  return (
    <div className="nv-drag-sheet" data-testid="drag-sheet" data-fraction={fraction.toFixed(2)} style={{ height: `${Math.round(fraction * 100)}dvh` }}>
      <div className="nv-drag-handle" data-testid="drag-handle" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
        <span />
      </div>
      <div className="nv-drag-body">{children}</div>
    </div>
  );
}
