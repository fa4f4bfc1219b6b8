// A rounded card with a thin border in the design's colours. It reacts to taps (with a ripple)
// only when it has a tap action.

import { useRef, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import './widgets.css';

export interface AppCardProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  onTap?: (() => void) | null;
  /** A CSS gradient, e.g. "linear-gradient(135deg, #3667E3, #1C3F9E)"; it wins over `color`. */
  gradient?: string;
  color?: string;
  radius?: number;
  testId?: string;
}

/**
 * Takes one of two shapes: a plain div, or one that acts as a button. `radius` is a bare number,
 * which React writes as pixels.
 */
export function AppCard({ children, padding, onTap, gradient, color, radius = 16, testId }: AppCardProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const style: CSSProperties = { padding, borderRadius: radius };
  if (gradient) style.background = gradient;
  else if (color) style.background = color;
  // Both null and undefined count as no action, and the plain card gets no role, tab stop or
  // handlers. `useRef` stays above this return so that hooks run in the same order when a card
  // gains or loses its action.
  if (!onTap) {
    return (
      <div className="nv-card nv-morph" style={style} data-testid={testId}>
        {children}
      </div>
    );
  }
  const ripple = (e: MouseEvent<HTMLDivElement>): void => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const dot = document.createElement('span');
    dot.className = 'nv-ripple';
    // The circle is twice the longer side and centred on the press: on a 300 by 100 card it is 600
    // wide, and a press 40 px from the left edge puts its left at 40 - 300 = -260.
    const size = Math.max(box.width, box.height) * 2;
    dot.style.width = dot.style.height = `${size}px`;
    dot.style.left = `${e.clientX - box.left - size / 2}px`;
    dot.style.top = `${e.clientY - box.top - size / 2}px`;
    el.appendChild(dot);
    // React did not create the span and will not remove it, so without this timer one would pile
    // up per tap.
    setTimeout(() => dot.remove(), 500);
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Enter' || e.key === ' ') {
      // A div gets no click from the keyboard, so Enter and Space are handled here. Preventing the
      // default keeps Space from scrolling the page.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      ref={ref}
      className="nv-card nv-card-tappable nv-morph"
      style={style}
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={(e) => {
        ripple(e);
        onTap();
      }}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}
