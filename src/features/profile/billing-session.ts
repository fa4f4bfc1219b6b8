// Billing details stay with their account: when the session ends (logout, a wiped session, a
// forced logout) or another account signs in, the cached billing profile is dropped.

import type { Unsubscribe } from '../../platform/state/notifier';
import type { AuthBloc } from '../auth/bloc/auth-bloc';
import { AuthAuthenticated, AuthUnauthenticated } from '../auth/bloc/auth-state';
import { BillingProfile } from './billing-profile';

export function dropBillingWithSession(bloc: AuthBloc, profile: () => BillingProfile = () => BillingProfile.instance): Unsubscribe {
  let owner: number | null = bloc.state instanceof AuthAuthenticated ? bloc.state.user.id : null;
  return bloc.listen((state) => {
    if (state instanceof AuthUnauthenticated) {
      owner = null;
      profile().clear();
    } else if (state instanceof AuthAuthenticated) {
      if (owner !== null && owner !== state.user.id) profile().clear();
      owner = state.user.id;
    }
  });
}
