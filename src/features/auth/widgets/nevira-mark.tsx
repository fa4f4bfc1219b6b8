import type { ReactNode } from 'react';

/** The brand mark: a signing nib over a document fold, in white and gold. */
export function NeviraMark(): ReactNode {
  return (
    <svg viewBox="0 0 48 48" role="img" aria-label="Neviranet">
      <path d="M12 6h17l9 9v27a2 2 0 0 1-2 2H12a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z" fill="none" stroke="#FFFFFF" strokeWidth="2.6" strokeLinejoin="round" />
      <path d="M29 6v9h9" fill="none" stroke="#FFFFFF" strokeWidth="2.6" strokeLinejoin="round" />
      <path d="M17 33V19l12 14V19" fill="none" stroke="#C99A2E" strokeWidth="3.2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M16 38h16" stroke="#C99A2E" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
