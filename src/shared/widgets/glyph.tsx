// A small set of line icons drawn as inline SVG (24-unit grid, stroked in the current colour).

import type { ReactNode } from 'react';

/**
 * Each entry is the `d` of a single path, and every further `M` lifts the pen to start another
 * stroke. Full circles are two half arcs, because an arc that ends where it starts draws nothing:
 * `info` goes from (12, 21) up to (12, 3) and back, a radius of 9 around (12, 12). Dots are lines
 * of length .01, visible only through the round caps that `Glyph` sets. Shapes are outlined and
 * never filled, so they may stay open. `as const` without a wider annotation keeps the keys exact
 * for `GlyphName`.
 */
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
  pause: 'M9 5v14 M15 5v14',
  plus: 'M12 5v14 M5 12h14',
  mail: 'M4 6h16v12H4z M4 7l8 6 8-6',
  phone: 'M8 3h8v18H8z M11 18h2',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4z M12 16.5a3 3 0 1 0 0-6a3 3 0 1 0 0 6',
  logout: 'M10 5H5v14h5 M14 8l4 4-4 4 M18 12H9',
  login: 'M14 5h5v14h-5 M10 8l4 4-4 4 M14 12H4',
  history: 'M4 12a8 8 0 1 0 2.3-5.6 M4 4v4h4 M12 8v4l3 2',
  openInNew: 'M14 4h6v6 M20 4l-9 9 M18 14v6H4V6h6',
  copy: 'M9 9h11v11H9z M5 15H4V4h11v1',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.6 M20 4v4h-4',
  sun: 'M12 16a4 4 0 1 0 0-8a4 4 0 1 0 0 8 M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  moon: 'M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z',
  auto: 'M12 21a9 9 0 1 0 0-18z M12 3a9 9 0 0 1 0 18',
  doc: 'M6 3h9l3 3v15H6z M9 10h6 M9 14h6 M9 18h4',
  edit: 'M4 20h4l10-10-4-4L4 16z M13 7l4 4',
  bell: 'M6 17V11a6 6 0 0 1 12 0v6l2 2H4z M10 21h4',
  error: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M12 7.5v5.5 M12 16.5v.01',
  verified: 'M12 3l2.5 2 3-.5.5 3 2 2.5-2 2.5-.5 3-3-.5L12 21l-2.5-2-3 .5-.5-3L4 14l2-2.5L6.5 8.5l3 .5z M8.5 12l2.5 2.5 4.5-5',
  apple: 'M15 4c-1 .2-2 1-2.3 2.3 M12 8c-1.5-1-5-1-5.5 3-.5 4 2 9 4 8 1-.5 2-.5 3 0 2 1 4.5-3 4.5-5-2-1-2.5-4-.5-5.5C16 7 13.5 7 12 8z',
  android: 'M6 10h12v8H6z M8 6.5l-1.5-2 M16 6.5l1.5-2 M6 10a6 6 0 0 1 12 0 M9.5 8h.01 M14.5 8h.01',
  tag: 'M3 12V4h8l10 10-8 8z M7.5 8.5h.01',
  swap: 'M7 7h12l-3-3 M17 17H5l3 3',
  upload: 'M12 16V4 M7 9l5-5 5 5 M5 20h14',
  tune: 'M4 7h10 M18 7h2 M14 5v4 M4 17h4 M12 17h8 M8 15v4 M4 12h16',
  inbox: 'M4 13l2.5-8h11l2.5 8v6H4z M4 13h5l1 2h4l1-2h5',
  expand: 'M14 4h6v6 M20 4l-6 6 M10 20H4v-6 M4 20l6-6',
  eye: 'M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z M12 15a3 3 0 1 0 0-6a3 3 0 1 0 0 6',
  chevronLeft: 'M15 5.5L8.5 12l6.5 6.5',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13a6.5 6.5 0 1 0 0 13 M15.5 15.5L20 20',
  cloudOff: 'M7 18h10.5a3.5 3.5 0 0 0 .5-7A6 6 0 0 0 7.2 9.2 A4.5 4.5 0 0 0 7 18 M4 4l16 16',
  trash: 'M5 7h14 M10 7V4.5h4V7 M7 7l1 13h8l1-13 M10.5 11v5 M13.5 11v5',
  checkAll: 'M3 12.5l4 4L16 7 M10 15.5l1 1L20.5 7',
  more: 'M12 6h.01 M12 12h.01 M12 18h.01',
  checkCircle: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M8 12.5l2.8 2.8L16.5 9.5',
  xCircle: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M9 9l6 6 M15 9l-6 6',
  download: 'M12 4v11 M7 10.5l5 5 5-5 M5 20h14',
  place: 'M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z M12 12.5a2.5 2.5 0 1 0 0-5a2.5 2.5 0 1 0 0 5',
} as const;

/**
 * Derived from the table, so a new entry is usable at once, while renaming or removing one fails
 * type checking wherever the old name is still written.
 */
export type GlyphName = keyof typeof PATHS;

/**
 * `strokeWidth` is in grid units, not pixels, so lines grow with the icon: the default 1.8 gives
 * 1.8 * 20 / 24 = 1.5 px at size 20 and 3.6 px at size 48. Pass a smaller width to keep a large
 * icon's lines thin. Without `color` the icon takes the text colour around it, and so follows
 * theme and state changes of its parent.
 */
export function Glyph({ name, size = 20, color, strokeWidth = 1.8 }: { name: GlyphName; size?: number; color?: string; strokeWidth?: number }): ReactNode {
  // The icon is hidden from assistive technology, so a control that shows nothing else needs its
  // own label. `flex: none` keeps a long text beside it in a flex row from squeezing it, and
  // `data-glyph` exposes the name in the DOM, where the path data would be hard to recognise.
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
