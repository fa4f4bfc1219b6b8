/*
 * Feeds events to `AuthBloc` on top of a fake repository with preset results and compares what
 * comes out: the exact sequence of states, the calls that reach the repository, or the final
 * state. The first table covers single events through `run`, which subscribes before it adds
 * anything. The later groups build the bloc themselves, because they need overlapping events, a
 * late listener or a session wipe arriving from outside. Two rules run through the expectations: a
 * state equal to the current one is not emitted again, and being signed in is remembered apart
 * from the current state. The last group covers the wording of errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../platform/state/notifier';
import { AuthFailure, AuthResult } from '../data/auth-repository';
import type { User } from '../data/user';
import { alice, FakeAuthRepository as FakeRepository } from '../testing/fake-auth-repository';
import { AuthBloc, CONNECTION_TEXT, friendlyAuthError, NO_SESSION_TEXT } from './auth-bloc';
import {
  AuthCheckStatus,
  AuthEvent,
  AuthForgotPasswordRequested,
  AuthGoogleSignInRequested,
  AuthLoginRequested,
  AuthLogoutRequested,
  AuthResendSignupOtpRequested,
  AuthResetPasswordRequested,
  AuthSignupRequested,
  AuthVerifyOtpRequested,
} from './auth-event';
import {
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthOtpSent,
  AuthOtpVerified,
  AuthPasswordResetSuccess,
  AuthState,
  AuthUnauthenticated,
} from './auth-state';

/**
 * The listener is attached before the first event, so the returned list is complete. Each `add` is
 * awaited, which means one event is fully handled before the next begins; tests about overlapping
 * events therefore do not use this helper.
 */
async function run(repo: FakeRepository, ...events: AuthEvent[]): Promise<AuthState[]> {
  const bloc = new AuthBloc(repo);
  const seen: AuthState[] = [];
  bloc.listen((s) => seen.push(s));
  for (const e of events) await bloc.add(e);
  return seen;
}

/**
 * Gives a test control over when a request answers. The `!` is sound because a promise runs its
 * executor synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Title, overrides for the fake, events in order, and the expected states. An override can be a
 * plain result, or an error standing for a call that fails.
 */
type Row = [string, Partial<FakeRepository>, AuthEvent[], AuthState[]];

/**
 * A stored token together with a stored user. A token without a user counts as signed out, as one
 * of the status rows shows, so both are needed here.
 */
const signedIn: Partial<FakeRepository> = { loggedIn: true, current: alice };

// The two flags of `AuthUnauthenticated` are the reverse of what the store remembers: the first is
// true until onboarding is done, the second until somebody has signed in. A fresh store gives
// (true, true), an onboarded one (false, true), and one with both marks (false, false). A failing
// read of the token or the user still ends in this state with the flags intact, not in an error.
describe('AuthBloc: event to emitted states', () => {
  // A status check shows the stored user first and refreshes afterwards. A refresh that returns an
  // equal user, null or an error adds no state, while a changed name adds a second
  // `AuthAuthenticated`. Repeated errors do show up again: in the row with two rejected codes, the
  // loading state between them makes the second 'Invalid OTP' differ from the current state.
  it.each<Row>([
    ['status: fresh installation', {}, [new AuthCheckStatus()], [new AuthUnauthenticated(true, true)]],
    ['status: onboarded, never signed in', { onboarded: true }, [new AuthCheckStatus()], [new AuthUnauthenticated(false, true)]],
    ['status: after a logout', { onboarded: true, everSignedIn: true }, [new AuthCheckStatus()], [new AuthUnauthenticated(false, false)]],
    ['status: token but no stored user', { loggedIn: true, current: null, onboarded: true, everSignedIn: true }, [new AuthCheckStatus()], [new AuthUnauthenticated(false, false)]],
    ['status: service unreachable keeps the stored user', { ...signedIn, refreshed: null }, [new AuthCheckStatus()], [new AuthAuthenticated(alice)]],
    ['status: same user from the service', { ...signedIn, refreshed: alice.copyWith({}) }, [new AuthCheckStatus()], [new AuthAuthenticated(alice)]],
    ['status: changed name from the service', { ...signedIn, refreshed: alice.copyWith({ name: 'Alice B' }) }, [new AuthCheckStatus()], [new AuthAuthenticated(alice), new AuthAuthenticated(alice.copyWith({ name: 'Alice B' }))]],
    ['status: unreadable store ends signed out', { loggedIn: new Error('secure store unavailable'), onboarded: true, everSignedIn: true }, [new AuthCheckStatus()], [new AuthUnauthenticated(false, false)]],
    ['status: broken stored user ends signed out', { loggedIn: true, current: new SyntaxError('Unexpected token'), onboarded: true }, [new AuthCheckStatus()], [new AuthUnauthenticated(false, true)]],
    ['status: failing refresh keeps the stored user', { ...signedIn, refreshed: new Error('boom') }, [new AuthCheckStatus()], [new AuthAuthenticated(alice)]],
    ['login: success', { loginResult: AuthResult.ok(alice, 't') }, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthAuthenticated(alice)]],
    ['login: code for an unverified e-mail', { loginResult: AuthResult.otp('signup') }, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthOtpSent('a@b.c', 'signup')]],
    ['login: code for the sign-in', { loginResult: AuthResult.otp('login') }, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthOtpSent('a@b.c', 'login')]],
    ['login: failure text', {}, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthError('Wrong email or password.')]],
    ['login: failure without text', { loginResult: new AuthResult(false) }, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthError('Login failed')]],
    ['login: a thrown store error ends in an error', { loginResult: new Error('secure store unavailable') }, [new AuthLoginRequested('a@b.c', 'pw')], [new AuthLoading('login'), new AuthError('secure store unavailable')]],
    ['signup: code asked', {}, [new AuthSignupRequested('Al', 'a@b.c', 'pw')], [new AuthLoading('signup'), new AuthOtpSent('a@b.c', 'signup')]],
    ['signup: signed in at once', { signupResult: AuthResult.ok(alice, 't') }, [new AuthSignupRequested('Al', 'a@b.c', 'pw')], [new AuthLoading('signup'), new AuthAuthenticated(alice)]],
    ['signup: failure without text', { signupResult: new AuthResult(false) }, [new AuthSignupRequested('Al', 'a@b.c', 'pw')], [new AuthLoading('signup'), new AuthError('Signup failed')]],
    ['signup: thrown', { signupResult: new Error('disk full') }, [new AuthSignupRequested('Al', 'a@b.c', 'pw')], [new AuthLoading('signup'), new AuthError('disk full')]],
    ['google: success', {}, [new AuthGoogleSignInRequested()], [new AuthLoading('google'), new AuthAuthenticated(alice)]],
    ['google: cancelled', { googleResult: AuthResult.failure('Sign-in cancelled.\n\nPlease try again when ready.') }, [new AuthGoogleSignInRequested()], [new AuthLoading('google'), new AuthError('Sign-in cancelled.\n\nPlease try again when ready.')]],
    ['google: failure without text', { googleResult: new AuthResult(false) }, [new AuthGoogleSignInRequested()], [new AuthLoading('google'), new AuthError('Google sign in failed')]],
    ['logout', {}, [new AuthLogoutRequested()], [new AuthLoading('logout'), new AuthUnauthenticated(false, false)]],
    ['logout: local clearing fails', { logoutResult: new Error('secure store unavailable') }, [new AuthLogoutRequested()], [new AuthLoading('logout'), new AuthError('secure store unavailable')]],
    ['forgot: code sent', {}, [new AuthForgotPasswordRequested('a@b.c')], [new AuthLoading('forgot'), new AuthOtpSent('a@b.c', 'reset')]],
    ['forgot: refused by the service', { forgotResult: new AuthFailure('Email not found') }, [new AuthForgotPasswordRequested('a@b.c')], [new AuthLoading('forgot'), new AuthError('Email not found')]],
    ['forgot: time-out', { forgotResult: new AuthFailure('Connection timed out') }, [new AuthForgotPasswordRequested('a@b.c')], [new AuthLoading('forgot'), new AuthError(CONNECTION_TEXT)]],
    ['resend: signup code', {}, [new AuthResendSignupOtpRequested('a@b.c')], [new AuthLoading('forgot'), new AuthOtpSent('a@b.c', 'signup')]],
    ['verify: login code signs in', { current: alice }, [new AuthVerifyOtpRequested('a@b.c', '123456', 'login')], [new AuthLoading('otp'), new AuthOtpVerified('a@b.c'), new AuthAuthenticated(alice)]],
    ['verify: signup code signs in', { current: alice }, [new AuthVerifyOtpRequested('a@b.c', '123456', 'signup')], [new AuthLoading('otp'), new AuthOtpVerified('a@b.c'), new AuthAuthenticated(alice)]],
    ['verify: accepted login code without a session', { current: null }, [new AuthVerifyOtpRequested('a@b.c', '123456', 'login')], [new AuthLoading('otp'), new AuthOtpVerified('a@b.c'), new AuthError(NO_SESSION_TEXT)]],
    ['verify: reset code only verifies', { current: alice }, [new AuthVerifyOtpRequested('a@b.c', '123456', 'reset')], [new AuthLoading('otp'), new AuthOtpVerified('a@b.c')]],
    ['verify: rejected twice', { verifyResult: false }, [new AuthVerifyOtpRequested('a@b.c', '111111', 'login'), new AuthVerifyOtpRequested('a@b.c', '111111', 'login')], [new AuthLoading('otp'), new AuthError('Invalid OTP'), new AuthLoading('otp'), new AuthError('Invalid OTP')]],
    ['verify: thrown', { verifyResult: new Error('network is down') }, [new AuthVerifyOtpRequested('a@b.c', '1', 'login')], [new AuthLoading('otp'), new AuthError(CONNECTION_TEXT)]],
    ['reset: success', {}, [new AuthResetPasswordRequested('a@b.c', 'newpass12', '123456')], [new AuthLoading('reset'), new AuthPasswordResetSuccess()]],
    ['reset: refused', { resetResult: new AuthFailure('Invalid or expired code') }, [new AuthResetPasswordRequested('a@b.c', 'newpass12', '123456')], [new AuthLoading('reset'), new AuthError('Invalid or expired code')]],
  ])('%s', async (_name, setup, events, expected) => {
    // Each row gets a new fake, and whatever it does not override keeps the fake's default. That
    // is why the row 'login: failure text' passes an empty setup and still expects 'Wrong email or
    // password.'.
    const repo = Object.assign(new FakeRepository(), setup);
    // Compares the whole list, so a missing, extra or reordered state fails the row.
    expect(await run(repo, ...events)).toEqual(expected);
  });

  // The orders differ: the reset event takes address, new password and code, while the repository
  // takes address, code and password; sign-up swaps name and address. All of them are strings, so
  // the type checker would not notice a mix-up.
  it('passes event fields to the repository in its own argument order', async () => {
    const repo = new FakeRepository();
    await run(repo, new AuthSignupRequested('Al', 'a@b.c', 'pw 1'), new AuthResetPasswordRequested('a@b.c', 'newpass12', '654321'));
    expect(repo.calls).toEqual(['signup a@b.c Al pw 1', 'reset a@b.c 654321 newpass12']);
  });
});

describe('AuthBloc: concurrency and the equal-state rule', () => {
  // Sign-ins are neither queued nor dropped: the second request starts while the first is open.
  // The second loading state and the second signed-in state equal the current one, so the listener
  // sees two states instead of four.
  it('two quick sign-ins emit one loading state and both requests run', async () => {
    const repo = new FakeRepository();
    const first = deferred<AuthResult>();
    const second = deferred<AuthResult>();
    const pending = [first, second];
    // A function, so that each call takes its own promise from the list. The list holds two, which
    // is as many sign-ins as the test starts.
    repo.loginResult = () => pending.shift()!.promise;
    const bloc = new AuthBloc(repo);
    const seen: AuthState[] = [];
    bloc.listen((s) => seen.push(s));
    const a = bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    const b = bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    // One microtask turn lets both handlers get as far as the repository. With a queue, a single
    // call would be recorded at this point.
    await Promise.resolve();
    expect(repo.calls).toEqual(['login a@b.c pw', 'login a@b.c pw']);
    expect(seen).toEqual([new AuthLoading('login')]);
    first.resolve(AuthResult.ok(alice, 't'));
    second.resolve(AuthResult.ok(alice, 't'));
    await Promise.all([a, b]);
    expect(seen).toEqual([new AuthLoading('login'), new AuthAuthenticated(alice)]);
  });

  // The logout overtakes the refresh that the status check is waiting for. When the answer finally
  // comes, the bloc has to notice that the session is over and drop it.
  it('a user refresh that answers after a logout does not sign the user back in', async () => {
    const late = deferred<User | null>();
    const repo = Object.assign(new FakeRepository(), { ...signedIn, refreshed: () => late.promise });
    const bloc = new AuthBloc(repo);
    const seen: AuthState[] = [];
    bloc.listen((s) => seen.push(s));
    const check = bloc.add(new AuthCheckStatus());
    // The check goes through several asynchronous steps before it refreshes, so the test polls for
    // the call instead of counting turns. A logout added earlier would not meet a pending refresh.
    await vi.waitFor(() => expect(repo.calls).toContain('refreshCurrentUser'));
    await bloc.add(new AuthLogoutRequested());
    late.resolve(alice.copyWith({ name: 'Alice B' }));
    // Waits until the late answer has been dealt with. Without this the list could be compared too
    // early, and a wrong fourth state would go unnoticed.
    await check;
    expect(seen).toEqual([new AuthAuthenticated(alice), new AuthLoading('logout'), new AuthUnauthenticated(false, false)]);
  });

  // The counterpart of the test above. The bloc already holds `AuthAuthenticated(alice)`, so the
  // check's first state is equal and not emitted. That must not be mistaken for a session that has
  // ended, or the new name would be lost.
  it('a status check while already signed in still takes the refreshed user', async () => {
    const repo = Object.assign(new FakeRepository(), { ...signedIn, loginResult: AuthResult.ok(alice, 't'), refreshed: alice.copyWith({ name: 'Alice B' }) });
    const bloc = new AuthBloc(repo);
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    await bloc.add(new AuthCheckStatus());
    expect(bloc.state).toEqual(new AuthAuthenticated(alice.copyWith({ name: 'Alice B' })));
  });

  // The sign-in happens before the subscription and is not replayed. Code that needs the present
  // state has to read `bloc.state`, as a listener alone would miss it.
  it('a listener sees only states emitted after it subscribed', async () => {
    const repo = Object.assign(new FakeRepository(), { loginResult: AuthResult.ok(alice, 't') });
    const bloc = new AuthBloc(repo);
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    const seen: AuthState[] = [];
    bloc.listen((s) => seen.push(s));
    await bloc.add(new AuthLogoutRequested());
    expect(seen).toEqual([new AuthLoading('logout'), new AuthUnauthenticated(false, false)]);
  });
});

describe('AuthBloc: session wiped by the API client', () => {
  // Fits the second constructor argument of `AuthBloc`. The reason is dropped on the way, so the
  // bloc learns that a wipe happened but not why. The result of the emitter's `listen` is passed
  // back so that the subscription can be ended, and the arrow field keeps `this` bound when
  // `listen` is handed around.
  class Wipes {
    readonly emitter = new Emitter<{ reason: string }>();
    listen = (l: () => void) => this.emitter.listen(() => l());
  }

  it('logs out when signed in, and ignores wipes in other states', async () => {
    const wipes = new Wipes();
    const repo = Object.assign(new FakeRepository(), { loginResult: AuthResult.ok(alice, 't') });
    const bloc = new AuthBloc(repo, wipes);
    // Nobody has signed in yet, so the wipe must not reach the repository.
    wipes.emitter.emit({ reason: 'refresh_rejected' });
    expect(repo.calls).toEqual([]);
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    // Subscribes after the sign-in, which leaves the list with just the states caused by the
    // wipes.
    const seen: AuthState[] = [];
    bloc.listen((s) => seen.push(s));
    wipes.emitter.emit({ reason: 'refresh_rejected' });
    wipes.emitter.emit({ reason: 'refresh_rejected' }); // a second wipe during the logout starts nothing more
    // `emit` gives nothing to await for the logout it sets off. One timer turn is enough for the
    // fake to answer and the bloc to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([new AuthLoading('logout'), new AuthUnauthenticated(false, false)]);
    expect(repo.calls.filter((c) => c === 'logout')).toHaveLength(1);
  });

  // Shows why the wipe handler cannot simply look for `AuthAuthenticated`: a refused request
  // replaces that state with `AuthError` although the session goes on. The sign-in has to be
  // remembered separately and cleared by the logout.
  it('logs out when a request made while signed in failed before the wipe', async () => {
    const wipes = new Wipes();
    const repo = Object.assign(new FakeRepository(), { loginResult: AuthResult.ok(alice, 't'), forgotResult: new AuthFailure('Email not found') });
    const bloc = new AuthBloc(repo, wipes);
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    // A password change started from the profile and refused leaves the state at AuthError.
    await bloc.add(new AuthForgotPasswordRequested('a@b.c'));
    // Secures the starting point: if the state were still `AuthAuthenticated` here, the test would
    // prove nothing beyond the previous one.
    expect(bloc.state).toEqual(new AuthError('Email not found'));
    wipes.emitter.emit({ reason: 'account_suspended' });
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.state).toEqual(new AuthUnauthenticated(false, false));
    // Signed out now: a further wipe starts no second logout.
    wipes.emitter.emit({ reason: 'refresh_rejected' });
    await new Promise((r) => setTimeout(r, 0));
    expect(repo.calls.filter((c) => c === 'logout')).toHaveLength(1);
  });

  // A successful reset clears the remembered sign-in just as a logout does. Otherwise the wipe
  // would start a logout and replace `AuthPasswordResetSuccess` with a signed-out state while a
  // screen may still be reacting to it.
  it('a password reset ends the session it follows: a later wipe starts no logout', async () => {
    const wipes = new Wipes();
    const repo = Object.assign(new FakeRepository(), { loginResult: AuthResult.ok(alice, 't') });
    const bloc = new AuthBloc(repo, wipes);
    await bloc.add(new AuthLoginRequested('a@b.c', 'pw'));
    await bloc.add(new AuthResetPasswordRequested('a@b.c', 'new password', '123456'));
    wipes.emitter.emit({ reason: 'refresh_rejected' });
    // Leaves a wrongly started logout time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(repo.calls).not.toContain('logout');
    expect(bloc.state).toEqual(new AuthPasswordResetSuccess());
  });

  // The bloc subscribes to wipes when it is constructed and has to give that up in `close`;
  // otherwise the emitter would keep a closed bloc reachable and go on calling it.
  it('stops listening when closed', () => {
    const wipes = new Wipes();
    new AuthBloc(new FakeRepository(), wipes).close();
    expect(wipes.emitter.listenerCount).toBe(0);
  });
});

describe('friendlyAuthError', () => {
  // Different connection failures, whether a time-out, no internet or a failed host lookup, end in
  // the same text, and other messages pass through unchanged. A leading 'Exception:' is cut
  // together with the spaces after it, so 'Exception:    spaced' gives 'spaced'. The colon
  // matters: 'Exceptional thing' begins with the same letters and stays whole. Plain strings are
  // accepted as well as error objects.
  it.each([
    [new AuthFailure('Email not found'), 'Email not found'],
    [new AuthFailure('Connection timed out'), CONNECTION_TEXT],
    [new AuthFailure('No internet connection'), CONNECTION_TEXT],
    [new Error('SocketException: Failed host lookup'), CONNECTION_TEXT],
    [new AuthFailure('Invalid code'), 'Invalid code'],
    ['Exception:    spaced', 'spaced'],
    [new Error('Exceptional thing'), 'Exceptional thing'],
  ])('%s -> %s', (failure, text) => {
    expect(friendlyAuthError(failure)).toBe(text);
  });
});
