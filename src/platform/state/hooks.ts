/*
 * Connects notifiers and blocs to React through `useSyncExternalStore`, which re-renders when a
 * snapshot differs from the last one.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc';
import type { ChangeNotifier, ValueNotifier } from './notifier';

export function useValue<T>(notifier: ValueNotifier<T>): T {
  // A stable function per notifier keeps React from resubscribing on each render.
  const subscribe = useCallback((cb: () => void) => notifier.subscribe(cb), [notifier]);
  return useSyncExternalStore(subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

export function useBlocState<S>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(bloc.subscribe, bloc.getSnapshot, bloc.getSnapshot);
}

/** Re-renders on every notification of a change notifier; returns a count of changes seen. */
export function useListenable(notifier: ChangeNotifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) =>
      notifier.subscribe(() => {
        // The count must rise before `cb` runs, because React compares snapshots then and would
        // skip an unchanged one.
        version.current += 1;
        cb();
      }),
    [notifier],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
