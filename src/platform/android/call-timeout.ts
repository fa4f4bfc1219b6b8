// The Android half bounds every call that waits on the token, so that a token that stops
// answering ends in a platform error instead of a signature that never finishes.

import { PlatformException } from '../channels/method-channel';

export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlatformException('TIMEOUT', `${what}: no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A call the card never answers. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
