// The timers of the WebSocket client, behind a small seam: the global timers by default (which
// fake timers replace in unit tests), or the same waits scaled down for a soak run.

export type TimerHandle = unknown;

export interface WsScheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** The current time in ms on the same scale as the waits; `Date.now()` when absent. */
  now?(): number;
}

type Id = ReturnType<typeof globalThis.setTimeout>;

/** The global timers, looked up at each call so that installed fake timers take effect. */
export const globalScheduler: WsScheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as Id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as Id),
  now: () => Date.now(),
};

/** Every wait multiplied by `factor` (0.01 runs a 2.5 s wait in 25 ms). */
export function scaledScheduler(factor: number, base: WsScheduler = globalScheduler): WsScheduler {
  if (!(factor > 0)) throw new RangeError(`scale factor must be positive, got ${factor}`);
  return {
    setTimeout: (fn, ms) => base.setTimeout(fn, ms * factor),
    clearTimeout: (h) => base.clearTimeout(h),
    setInterval: (fn, ms) => base.setInterval(fn, ms * factor),
    clearInterval: (h) => base.clearInterval(h),
    // Time runs 1/factor as fast, so that an elapsed wait compares with its unscaled length.
    now: () => (base.now?.() ?? Date.now()) / factor,
  };
}
