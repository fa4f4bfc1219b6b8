// Short messages at the bottom of the screen. One host at the root holds a single slot: a new
// message replaces the one shown and runs for its own time. A blank text shows nothing and
// leaves the current message in place; without a host nothing is shown.

import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import './widgets.css';

export enum SnackKind {
  ok = 'ok',
  err = 'err',
  info = 'info',
}

export const SNACK_STYLE: Record<SnackKind, { color: string; durationMs: number }> = {
  [SnackKind.ok]: { color: '#12B76A', durationMs: 2000 },
  [SnackKind.err]: { color: '#EF4444', durationMs: 5000 },
  [SnackKind.info]: { color: '#1D4ED8', durationMs: 4000 },
};

export interface SnackHost {
  show(kind: SnackKind, text: string): void;
  hide(): void;
}

/** What a screen passes to the snack-bar functions: the host above it, if any. */
export type SnackContext = SnackHost | null | undefined;

const HostContext = createContext<SnackHost | null>(null);

/** The snack-bar host enclosing this screen, or null. */
export function useSnackHost(): SnackHost | null {
  return useContext(HostContext);
}

function show(ctx: SnackContext, kind: SnackKind, text: string): void {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || !ctx) return;
  try {
    ctx.hide();
    ctx.show(kind, t);
  } catch {
    // A message must never break the screen that shows it.
  }
}

export const showOk = (ctx: SnackContext, text: string): void => show(ctx, SnackKind.ok, text);
export const showErr = (ctx: SnackContext, text: string): void => show(ctx, SnackKind.err, text);
export const showInfo = (ctx: SnackContext, text: string): void => show(ctx, SnackKind.info, text);

interface Shown {
  id: number;
  kind: SnackKind;
  text: string;
}

function SnackIcon({ kind }: { kind: SnackKind }): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="9" />
      {kind === SnackKind.ok && <path d="M8 12.5l2.5 2.5L16 9.5" />}
      {kind === SnackKind.err && <path d="M12 7.5v5.5M12 16.5v.01" />}
      {kind === SnackKind.info && <path d="M12 11v5.5M12 7.5v.01" />}
    </svg>
  );
}

export function SnackbarHost({ children }: { children: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const [host] = useState<SnackHost>(() => ({
    show(kind, text) {
      if (timer.current) clearTimeout(timer.current);
      const id = nextId.current++;
      setShown({ id, kind, text });
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown((s) => (s?.id === id ? null : s));
      }, SNACK_STYLE[kind].durationMs);
    },
    hide() {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      setShown(null);
    },
  }));
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <HostContext.Provider value={host}>
      {children}
      <div className="nv-snack-area" aria-live="polite">
        {shown && (
          <div key={shown.id} className="nv-snack" role="status" data-kind={shown.kind} style={{ background: SNACK_STYLE[shown.kind].color }}>
            <SnackIcon kind={shown.kind} />
            <span className="nv-snack-text">{shown.text}</span>
          </div>
        )}
      </div>
    </HostContext.Provider>
  );
}
