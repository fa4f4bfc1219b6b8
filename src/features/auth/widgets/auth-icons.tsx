/*
 * Draws line icons from a single table of path data. The accepted names are derived from the
 * table's keys, so a new entry is at once a valid name.
 */
import type { ReactNode } from 'react';

const PATHS = {
  person: 'M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8 M4.5 20a7.5 7.5 0 0 1 15 0',
  lock: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  mail: 'M3.5 6h17v12h-17z M4 7l8 6 8-6',
  verified: 'M12 3l2.4 1.8 3 .1.9 2.8 2.3 1.9-1 2.8 1 2.8-2.3 1.9-.9 2.8-3 .1L12 21l-2.4-1.8-3-.1-.9-2.8-2.3-1.9 1-2.8-1-2.8 2.3-1.9.9-2.8 3-.1z M8.5 12.2l2.4 2.4 4.6-4.8',
  lockReset: 'M4 12a8 8 0 1 0 2.4-5.7 M4 4v4h4 M9.5 11.5h5v4.5h-5z M10.5 11.5v-1.2a1.5 1.5 0 0 1 3 0v1.2',
  password: 'M3 8h18v8H3z M7 12h.01 M11 12h.01 M15 12h.01 M19 12h.01',
} as const;

export type AuthIconName = keyof typeof PATHS;

/**
 * Paths use a 24-unit grid and the stroke scales with it: at the default size of 20, a width of
 * 1.8 becomes 1.5 pixels.
 */
export function AuthIcon({ name, size = 20 }: { name: AuthIconName; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[name]} />
    </svg>
  );
}
