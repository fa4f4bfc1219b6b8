// Modal layers over the page stack: bottom sheets and full pages pushed over the current screen
// without a route of their own. Each layer is opened with a promise that settles with the value
// it was closed with. `ModalHost` draws the layers; mounted inside the application root it keeps
// the root's React context, and when no host is mounted one is created on first use.

import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../platform/state/notifier';

export type ModalKind = 'sheet' | 'page';

interface ModalEntry {
  id: number;
  kind: ModalKind;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
  /** Whether a tap outside or a downward drag may close a sheet. */
  dismissible: boolean;
}

const layers = new ValueNotifier<readonly ModalEntry[]>([]);
let nextId = 1;
let mountedHosts = 0;
let fallbackRoot: { unmount(): void } | null = null;

/** What a layer knows about itself: how to close it. */
export interface ModalHandle {
  close(value?: unknown): void;
}

const ModalContext = createContext<ModalHandle | null>(null);

/** The layer that contains the calling component, or null outside any layer. */
export function useModal(): ModalHandle | null {
  return useContext(ModalContext);
}

function ensureHost(): void {
  if (mountedHosts > 0 || fallbackRoot || typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.dataset.modalHost = 'fallback';
  document.body.appendChild(el);
  const root = createRoot(el);
  root.render(<ModalHost />);
  fallbackRoot = {
    unmount() {
      root.unmount();
      el.remove();
    },
  };
}

function open<T>(kind: ModalKind, render: (close: (value: T) => void) => ReactNode, dismissValue: T, dismissible: boolean, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve) => {
    if (signal?.aborted) return resolve(dismissValue);
    const id = nextId++;
    let settled = false;
    const onAbort = () => close(undefined);
    const close = (value: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      layers.value = layers.value.filter((e) => e.id !== id);
      resolve(value === undefined ? dismissValue : (value as T));
    };
    layers.value = [...layers.value, { id, kind, render: render as (c: (v: unknown) => void) => ReactNode, close, dismissible }];
    // The layer goes with the screen that opened it; a layer closed before then lets go of it.
    signal?.addEventListener('abort', onAbort, { once: true });
    ensureHost();
  });
}

/** Opens a bottom sheet; it settles with the closing value, or `dismissValue` when dismissed. */
export function showModalBottomSheet<T>(render: (close: (value: T) => void) => ReactNode, dismissValue: T, options: { dismissible?: boolean; signal?: AbortSignal } = {}): Promise<T> {
  return open('sheet', render, dismissValue, options.dismissible ?? true, options.signal);
}

/** Pushes a full page over the current screen; it settles when the page is closed. */
export function pushModalPage<T = undefined>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return open<T | undefined>('page', render, undefined, false);
}

/**
 * The system back action: closes the topmost layer (dismissed, as Cancel would not: no result).
 * Answers whether there was one, so that the router pops a page only when no layer is open.
 */
export function closeTopModal(): boolean {
  const top = layers.value.at(-1);
  if (!top) return false;
  top.close(undefined);
  return true;
}

/** Closes every layer (dismissed); used when the whole stack is replaced, and by tests. */
export function closeAllModals(): void {
  for (const e of [...layers.value].reverse()) e.close(undefined);
}

/** Only tests: closes the layers and removes a host created on demand. */
export function resetModalsForTest(): void {
  closeAllModals();
  fallbackRoot?.unmount();
  fallbackRoot = null;
}

export function ModalHost(): ReactNode {
  const entries = useSyncExternalStore(
    (cb) => layers.subscribe(cb),
    layers.getSnapshot,
    layers.getSnapshot,
  );
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
    };
  }, []);
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <>
      {entries.map((e) => (
        <ModalContext.Provider key={e.id} value={{ close: e.close }}>
          {e.kind === 'sheet' ? <SheetFrame entry={e} /> : <PageFrame entry={e} />}
        </ModalContext.Provider>
      ))}
    </>,
    document.body,
  );
}

function PageFrame({ entry }: { entry: ModalEntry }): ReactNode {
  return (
    <div className="modal-page" role="dialog" aria-modal="true" style={{ position: 'fixed', inset: 0, zIndex: 900 + entry.id, overflow: 'hidden' }}>
      {entry.render(entry.close)}
    </div>
  );
}

const DRAG_CLOSE_PX = 90;
const DRAG_BAND_PX = 56;
const INTERACTIVE = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"]';

function SheetFrame({ entry }: { entry: ModalEntry }): ReactNode {
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<number | null>(null);
  // A drag that starts on the sheet's top band (where each sheet draws its handle) moves it.
  const onDown = (e: React.PointerEvent) => {
    if (!entry.dismissible) return;
    const top = e.currentTarget.getBoundingClientRect().top;
    if (e.clientY - top > DRAG_BAND_PX) return;
    // A press on a control in the band (a header's close or skip button) is a tap on it: capturing
    // the pointer here would send its click to the sheet instead.
    if (e.target instanceof Element && e.target.closest(INTERACTIVE) !== null) return;
    start.current = e.clientY;
    setDragging(true);
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent) => {
    if (start.current === null) return;
    setDragY(Math.max(0, e.clientY - start.current));
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    setDragging(false);
    if (dragY > DRAG_CLOSE_PX) entry.close(undefined);
    else setDragY(0);
  };
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 900 + entry.id }}>
      <div
        data-testid="sheet-barrier"
        onClick={() => entry.dismissible && entry.close(undefined)}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)' }}
      />
      <div
        role="dialog"
        aria-modal="true"
        className="modal-sheet"
        data-testid="modal-sheet"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px) - 72px)',
          display: 'flex',
          flexDirection: 'column',
          transform: `translateY(${dragY}px)`,
          transition: dragging ? 'none' : 'transform 180ms ease-out',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}>{entry.render(entry.close)}</div>
      </div>
    </div>
  );
}
