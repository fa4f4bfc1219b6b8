// A small set of line icons drawn as inline SVG (24-unit grid, stroked in the current colour).

import type { ReactNode } from 'react';

const PATHS = {
  lock: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  fingerprint: 'M12 11v3.5a6 6 0 0 1-1.2 3.6 M8.5 9.5a3.5 3.5 0 0 1 7 0V13 M5.5 8.5a7.5 7.5 0 0 1 13 0 M15.5 16a9 9 0 0 1-.8 3 M6 12.5v1.5a6 6 0 0 1-1 3.3',
  arrowForward: 'M5 12h13 M13 6.5l5.5 5.5-5.5 5.5',
  arrowBack: 'M19 12H6 M11 6.5L5.5 12l5.5 5.5',
  usb: 'M12 3v13 M12 16a2 2 0 1 0 0 4a2 2 0 1 0 0-4 M12 11l-4-2.5V6 M12 13l4-2.5V8 M7 5h2v2H7z M15 6.5l1 1.5h-2z',
  certificate: 'M5 4h14v12H5z M8 8h8 M8 11h5 M15 15.5l1.5 4.5 1.5-1.5 1.5 1.5-1.5-4.5',
  pen: 'M4 20l4-1 11-11-3-3L5 16z M14 7l3 3',
  computer: 'M4 5h16v10H4z M9 19h6 M12 15v4',
  shield: 'M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z',
  timer: 'M12 8v5l3 2 M12 21a8 8 0 1 0 0-16a8 8 0 1 0 0 16 M10 2h4',
  eyeOff: 'M3 12s3.5-6 9-6c1.6 0 3 .5 4.2 1.2 M21 12s-3.5 6-9 6c-1.6 0-3-.5-4.2-1.2 M4 4l16 16',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2z M9 8h6 M9 12h6',
  user: 'M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8 M4.5 20a7.5 7.5 0 0 1 15 0',
  list: 'M8 6h12 M8 12h12 M8 18h12 M4 6h.01 M4 12h.01 M4 18h.01',
  close: 'M6 6l12 12 M18 6L6 18',
  chevron: 'M9 5.5l6.5 6.5L9 18.5',
  info: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M12 11v6 M12 7.5h.01',
  rocket: 'M12 3c3 2 4.5 5.5 4 10l-2 3h-4l-2-3c-.5-4.5 1-8 4-10z M9.5 17l-2 3 M14.5 17l2 3 M12 9.5h.01',
  dashboard: 'M4 4h7v9H4z M13 4h7v5h-7z M13 11h7v9h-7z M4 15h7v5H4z',
  block: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M5.6 5.6l12.8 12.8',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1 M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  pin: 'M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z M12 12.5a2.5 2.5 0 1 0 0-5a2.5 2.5 0 1 0 0 5',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13',
  pause: 'M9 5v14 M15 5v14',
  plus: 'M12 5v14 M5 12h14',
} as const;

export type GlyphName = keyof typeof PATHS;

export function Glyph({ name, size = 20, color, strokeWidth = 1.8 }: { name: GlyphName; size?: number; color?: string; strokeWidth?: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-glyph={name}
      style={{ flex: 'none' }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
