/*
 * Drives an `AuthBloc` through a sign-in and a session wipe, or a bare status check, and reads
 * where a recording router was sent. Screens outside the signed-out paths are left for '/login'; a
 * query string plays no part in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/state/notifier';
import { AuthResult } from '../data/auth-repository';
import { alice, FakeAuthRepository } from '../testing/fake-auth-repository';
import { AuthBloc } from './auth-bloc';
import { AuthCheckStatus, AuthLoginRequested } from './auth-event';
import { followSignOut } from './follow-sign-out';

function rig(location: string) {
  const wipes = new Emitter<{ reason: string }>();
  const repo = Object.assign(new FakeAuthRepository(), { loginResult: AuthResult.ok(alice, 't') });
  const bloc = new AuthBloc(repo, wipes);
  const router = { location, gone: [] as string[], go(l: string) { this.gone.push(l); this.location = l; } };
  followSignOut(bloc, router);
  return { wipes, bloc, router };
}

describe('followSignOut', () => {
  it.each([
    ['/dashboard', ['/login']],
    ['/certificates/detail?x=1', ['/login']],
    ['/login', []],
    ['/otp-verification?email=a%40b.c&purpose=login', []],
  ])('a wiped session on %s goes to %j', async (location, gone) => {
    // The sign-in has to come before the wipe, because the bloc ignores a wipe while it holds no
    // session.
    const { wipes, bloc, router } = rig('/login');
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    router.location = location;
    wipes.emit({ reason: 'account_suspended' });
    // The wipe only starts the logout; this turn of the event loop lets it reach its signed-out
    // state.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.gone).toEqual(gone);
  });

  it('the status check on the splash does not move the splash', async () => {
    const { bloc, router } = rig('/splash');
    await bloc.add(new AuthCheckStatus());
    expect(router.gone).toEqual([]);
  });
});
