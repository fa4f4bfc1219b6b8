// How screens follow the one AuthBloc: its current state, and the states emitted from now on.

import { useEffect, useRef } from 'react';
import { useBlocState } from '../../../platform/state/hooks';
import { useAuthBloc } from './auth-bloc-scope';
import type { AuthState } from './auth-state';

/** The current state; the screen rebuilds on every new state. */
export function useAuthState(): AuthState {
  return useBlocState(useAuthBloc());
}

/**
 * Calls `listener` with each state emitted from now on, but only while `active` (the screen's
 * route is the current one), so covered screens ignore what the screens above them cause.
 */
export function useAuthListener(active: boolean, listener: (state: AuthState) => void): void {
  const bloc = useAuthBloc();
  const latest = useRef({ active, listener });
  useEffect(() => {
    latest.current = { active, listener };
  });
  useEffect(
    () =>
      bloc.listen((state) => {
        if (latest.current.active) latest.current.listener(state);
      }),
    [bloc],
  );
}
