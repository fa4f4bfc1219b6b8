export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** A clock that only moves forward (not affected by the user setting the time). */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
