// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../../app-routes';
import { AppRouter } from '../../core/router/app-router';
import { preloadRoutes } from '../../core/router/lazy-page';
import { RouterView } from '../../core/router/router-view';
import { AuthBloc } from './bloc/auth-bloc';
import { AuthBlocScope } from './bloc/auth-bloc-scope';
import { AuthFailure, AuthResult } from './data/auth-repository';
import { newPasswordError } from './new-password-page';
import { alice, FakeAuthRepository } from './testing/fake-auth-repository';
import { AuthGoogleButton } from './widgets/auth-google-button';
import { hideAuthSnack } from './widgets/auth-snack-bar';

/**
 * Both are replaced by `mount`, so a test sets canned results and reads `calls` after mounting; a
 * result set earlier would land on the previous test's repository.
 */
let repo: FakeAuthRepository;
let bloc: AuthBloc;

/**
 * Starts the router before rendering, because `RouterView` is handed `AppRouter.router` at render
 * time. The bloc goes in through `AuthBlocScope`, which makes `useAuthBloc` prefer it over the
 * process-wide instance, so no signed-in state carries over from another test. The returned
 * user-event session keeps keyboard and pointer state for the whole test.
 */
function mount(location: string, extra?: unknown) {
  AppRouter.start(appRoutes, location);
  // `start` is given no extra here, so a page that needs one is reached by a second navigation to
  // the same location.
  if (extra !== undefined) AppRouter.router.go(location, extra);
  repo = new FakeAuthRepository();
  bloc = new AuthBloc(repo);
  render(
    <AuthBlocScope bloc={bloc}>
      <RouterView router={AppRouter.router} />
    </AuthBlocScope>,
  );
  return userEvent.setup();
}

/** The visible page of a test id (covered pages stay mounted but hidden). */
const page = (testId: string) => {
  // `getAllByTestId` throws when nothing matches. With several matches the last in document order
  // is taken, since a page opened later stands after the ones it covers.
  const all = screen.getAllByTestId(testId, { exact: true });
  const el = all[all.length - 1];
  if (!el) throw new Error(`no ${testId}`);
  return within(el);
};
/**
 * Searches the whole document and not one page, and gives null when no snack is up, so a test can
 * compare the text directly.
 */
const snack = () => document.querySelector('[data-testid="auth-snack"]')?.textContent ?? null;
/**
 * Waits one timer turn inside `act`: promise callbacks already queued run first, and the React
 * updates they cause are flushed before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// The tests query the screen straight after `mount` without waiting, so the lazily loaded pages
// have to be resolved beforehand. The arrow hands back the result of `preloadRoutes`, which lets
// the runner wait for a promise.
beforeAll(() => preloadRoutes(appRoutes));

// The snack is taken down separately from the rendered tree; one left over would be picked up by
// `snack()` in the next test.
afterEach(() => {
  cleanup();
  hideAuthSnack();
});

describe('LoginPage', () => {
  beforeEach(() => {
    AppRouter.start(appRoutes, '/login');
  });

  // The first click proves that both empty fields are reported in one pass and that nothing
  // reaches the repository. The second click, with both fields filled, sends the request.
  it('sends nothing while a field is empty, and trims the id but not the password', async () => {
    const user = mount('/login');
    await user.click(screen.getByTestId('login-submit'));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(repo.calls).toEqual([]);
    await user.type(screen.getByTestId('login-id'), '  a@b.c  ');
    await user.type(screen.getByTestId('login-password'), ' pass word ');
    await user.click(screen.getByTestId('login-submit'));
    await settle();
    // The two spaces after the address are the separator plus the password's own leading space;
    // its trailing space is kept as well. The id has lost the two spaces on either side.
    expect(repo.calls).toEqual(['login a@b.c  pass word ']);
    expect(snack()).toBe('Wrong email or password.');
  });

  it.each([
    ['a sign-in code', AuthResult.otp('login'), '/otp-verification?email=a%2Bb%40c.d&purpose=login'],
    ['a sign-up code for an unverified address', AuthResult.otp('signup'), '/otp-verification?email=a%2Bb%40c.d&purpose=signup'],
    ['a session', AuthResult.ok(alice, 't'), '/dashboard'],
  ])('moves on after %s', async (_name, result, location) => {
    const user = mount('/login');
    repo.loginResult = result;
    await user.type(screen.getByTestId('login-id'), 'a+b@c.d');
    await user.type(screen.getByTestId('login-password'), 'pw');
    await user.click(screen.getByTestId('login-submit'));
    await settle();
    expect(AppRouter.router.location).toBe(location);
  });

  it('only the pressed button is busy', async () => {
    const user = mount('/login');
    // The empty function is a placeholder that lets the variable be used before assignment. The
    // real resolver is stored when the fake runs `googleResult`, which happens on the click, so
    // `release` must not be called earlier.
    let release: (r: AuthResult) => void = () => {};
    repo.googleResult = () => new Promise<AuthResult>((r) => (release = r));
    await user.click(screen.getByTestId('login-google'));
    // The request is still pending at this point. The pressed button carries the busy mark while
    // the submit button has no such attribute at all, hence null and not 'false'.
    expect(screen.getByTestId('login-google').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByTestId('login-submit').getAttribute('aria-busy')).toBeNull();
    // Resolving inside an async `act` lets the bloc's follow-up and the resulting render finish
    // before the snack is read.
    await act(async () => release(AuthResult.failure('Sign-in cancelled.\n\nPlease try again when ready.')));
    expect(snack()).toBe('Sign-in cancelled.\n\nPlease try again when ready.');
  });

  it('opens the forgotten-password screen with the trimmed id', async () => {
    const user = mount('/login');
    await user.type(screen.getByTestId('login-id'), ' x@y.z ');
    await user.click(screen.getByText('Forgot Password?'));
    expect(AppRouter.router.location).toBe('/forgot-password?email=x%40y.z');
  });
});

describe('SignupPage', () => {
  // The keys double as the ends of the test ids, so `email` is typed into `signup-email`. Missing
  // or empty values are skipped and leave the field untouched, and the form is submitted in either
  // case.
  async function fill(user: ReturnType<typeof userEvent.setup>, fields: { name?: string; email?: string; password?: string; confirm?: string }) {
    for (const [id, v] of Object.entries(fields)) if (v) await user.type(screen.getByTestId(`signup-${id}`), v);
    await user.click(screen.getByTestId('signup-submit'));
  }

  // Apart from the empty form, each row breaks a single rule. 'password1 ' has ten characters and
  // a matching confirmation, so the trailing space alone is refused; 'short' fails on its five
  // characters. The check is that each message appears at least once, without counting its
  // occurrences.
  it.each([
    ['empty fields', {}, ['Required', 'Required', 'Enter a password.']],
    ['an address without a dot', { name: 'A', email: 'a@b', password: 'password1', confirm: 'password1' }, ['Invalid email']],
    ['a short password', { name: 'A', email: 'a@b.c', password: 'short', confirm: 'short' }, ['Password must be at least 8 characters.']],
    ['a trailing space', { name: 'A', email: 'a@b.c', password: 'password1 ', confirm: 'password1 ' }, ['A password cannot end with a space.']],
    ['a different confirmation', { name: 'A', email: 'a@b.c', password: 'password1', confirm: 'password2' }, ['Passwords do not match']],
  ])('refuses %s', async (_name, fields, messages) => {
    const user = mount('/signup');
    await fill(user, fields);
    for (const m of messages) expect(screen.getAllByText(m).length).toBeGreaterThan(0);
    expect(repo.calls).toEqual([]);
  });

  // The address check needs a dot and an at sign but does not care which comes first: `x.y@z`
  // passes although nothing after the at sign contains a dot, while `a@b` is refused above.
  it('accepts ".@" in any order, drops leading spaces of passwords, trims name and address, and opens the code screen', async () => {
    const user = mount('/signup');
    // The two passwords are typed with three and one leading spaces. They match because both lose
    // them, leaving 'password1' twice.
    await fill(user, { name: ' Ann ', email: ' x.y@z ', password: '   password1', confirm: ' password1' });
    // Reads the input itself: the leading spaces are gone from the field's own value, not just
    // from the request.
    expect((screen.getByTestId('signup-password') as HTMLInputElement).value).toBe('password1');
    await settle();
    // The fake records address, name and password in that order, which differs from the order of
    // the fields on the form.
    expect(repo.calls).toEqual(['signup x.y@z Ann password1']);
    expect(AppRouter.router.location).toBe('/otp-verification?email=x.y%40z&purpose=signup');
  });

  // The page was opened directly, so there is no earlier route to pop and the link has to navigate
  // to sign-in itself.
  it('"Sign In" with nothing to return to goes to "/login"', async () => {
    const user = mount('/signup');
    await user.click(screen.getByText('Sign In'));
    expect(AppRouter.router.location).toBe('/login');
  });
});

describe('OtpVerificationPage', () => {
  const box = (i: number) => screen.getByTestId(`otp-box-${i}`) as HTMLInputElement;

  it('moves the focus as digits are typed and deleted, and drops letters', async () => {
    const user = mount('/otp-verification?email=a%40b.c&purpose=signup');
    // Opening the page does not put the focus in the first box, so the tests click it before
    // typing.
    expect(document.activeElement).not.toBe(box(0));
    await user.click(box(0));
    // The letter is dropped without using up a box. The five digits fill boxes 0 to 4 and the
    // focus ends on the empty box 5.
    await user.keyboard('1a2345');
    expect(document.activeElement).toBe(box(5));
    // There is no box after the last one, so the focus stays. Likewise, Backspace further down
    // moves from box 5 to box 4, but stays put in box 0.
    await user.keyboard('6');
    expect(document.activeElement).toBe(box(5));
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).value).join('')).toBe('123456');
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(box(4));
    await user.click(box(0));
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(box(0));
  });

  // Empty boxes add nothing to the string, so comparing with six digits also proves that no box is
  // empty.
  const code = () => [0, 1, 2, 3, 4, 5].map((i) => box(i).value).join('');

  it('types over a filled box digit by digit, and a whole pasted code fills every box', async () => {
    const user = mount('/otp-verification?email=a%40b.c&purpose=signup');
    await user.click(box(0));
    await user.keyboard('111111');
    // Back in the first box with the caret after its digit, as a tap leaves it.
    await user.click(box(0));
    // With the caret behind the '1', typing '2' adds to a filled box. The newly typed digit has to
    // win over the old one and move the focus on.
    box(0).setSelectionRange(1, 1);
    await user.keyboard('2');
    expect(box(0).value).toBe('2');
    expect(document.activeElement).toBe(box(1));
    // The opposite caret position: '3' is inserted before the existing '1' and must still replace
    // it. The 'x' then goes to box 2, which keeps its digit and the focus, giving 231111.
    box(1).setSelectionRange(0, 0);
    await user.keyboard('3x');
    expect(code()).toBe('231111');
    expect(document.activeElement).toBe(box(2));

    await user.click(box(3));
    // A full code is laid out from box 0 even though it is pasted into box 3.
    await user.paste('987654');
    expect(code()).toBe('987654');
    expect(document.activeElement).toBe(box(5));
    await user.click(box(1));
    // A shorter paste is not spread over the boxes. Box 1 goes from 8 to 2, the last pasted digit,
    // and the neighbours keep theirs: 987654 becomes 927654.
    await user.paste('12');
    expect(code()).toBe('927654');
    // Sends all six digits to one box as a single change event, with no paste involved; they must
    // be spread in the same way.
    fireEvent.change(box(2), { target: { value: '135790' } });
    expect(code()).toBe('135790');
  });

  it('sends nothing for five digits', async () => {
    const user = mount('/otp-verification?email=a%40b.c&purpose=login');
    await user.click(box(0));
    await user.keyboard('12345');
    await user.click(screen.getByTestId('otp-verify'));
    expect(repo.calls).toEqual([]);
  });

  // The new location has no query, so the address and the code travel in the route's extra and do
  // not show in the URL.
  it('a reset code opens the new-password screen with the address and the code in the extra', async () => {
    const user = mount('/otp-verification?email=a%40b.c&purpose=reset');
    await user.click(box(0));
    await user.keyboard('654321');
    await user.click(screen.getByTestId('otp-verify'));
    await settle();
    expect(repo.calls).toEqual(['verify a@b.c 654321 reset']);
    expect(AppRouter.router.location).toBe('/new-password');
    // Scoped through `page` because the code screen may still be mounted underneath.
    expect(page('new-password-page').getByText('For a@b.c.')).toBeTruthy();
  });

  // An accepted code is not enough to leave the screen: the stored user, `repo.current`, is looked
  // at afterwards. With null there the code was accepted, yet the page stays and asks for a new
  // sign-in.
  it.each([
    ['a stored session goes to the dashboard', alice, '/dashboard', 'Verified successfully'],
    ['no session stays and says so', null, '/otp-verification?email=a%40b.c&purpose=signup', 'Could not start your session.\n\nPlease sign in again.'],
  ])('a sign-up code: %s', async (_name, current, location, message) => {
    const user = mount('/otp-verification?email=a%40b.c&purpose=signup');
    repo.current = current;
    await user.click(box(0));
    await user.keyboard('111111');
    await user.click(screen.getByTestId('otp-verify'));
    await settle();
    expect(AppRouter.router.location).toBe(location);
    expect(snack()).toBe(message);
  });

  // Sign-up and sign-in codes share one repository call, while a reset code is requested again
  // through the forgotten-password call.
  it.each([
    ['signup', 'resend a@b.c'],
    ['login', 'resend a@b.c'],
    ['reset', 'forgot a@b.c'],
  ])('Resend for purpose %s asks for %s and keeps the digits', async (purpose, call) => {
    const user = mount(`/otp-verification?email=a%40b.c&purpose=${purpose}`);
    await user.click(box(0));
    await user.keyboard('12');
    await user.click(screen.getByTestId('otp-resend'));
    await settle();
    expect(repo.calls).toEqual([call]);
    // `getByTestId` throws on duplicates, so reading the box also proves that the resend did not
    // mount a second code screen on top of this one.
    expect(box(1).value).toBe('2');
    expect(AppRouter.router.location).toBe(`/otp-verification?email=a%40b.c&purpose=${purpose}`);
  });
});

describe('ForgotPasswordPage', () => {
  it.each([
    ['', 'Required'],
    ['no-at-sign', 'Invalid email'],
  ])('refuses %j with %s', async (typed, message) => {
    const user = mount('/forgot-password?email=');
    if (typed) await user.type(screen.getByTestId('forgot-email'), typed);
    await user.click(screen.getByTestId('forgot-submit'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(repo.calls).toEqual([]);
  });

  // `a@b` has no dot and would be refused on sign-up, yet it is sent from here. The follow-up
  // screen gets the purpose `reset`.
  it('locked: "Change Password", the field cannot be edited, and the code goes to that address', async () => {
    const user = mount('/forgot-password?email=a%40b&lock=1');
    expect(screen.getByText('Change Password')).toBeTruthy();
    expect((screen.getByTestId('forgot-email') as HTMLInputElement).disabled).toBe(true);
    await user.click(screen.getByTestId('forgot-submit'));
    await settle();
    expect(repo.calls).toEqual(['forgot a@b']);
    expect(AppRouter.router.location).toBe('/otp-verification?email=a%40b&purpose=reset');
  });
});

describe('NewPasswordPage', () => {
  // Length is checked before equality: the first row breaks both rules and reports the length. ' a
  // b c d ' counts nine characters with its outer spaces and would be seven if trimmed, so null
  // also proves that nothing is trimmed. Unlike on sign-up, a trailing space is accepted.
  it.each([
    ['seven characters, different confirmation', 'abcdefg', 'x', 'Use at least 8 characters.'],
    ['eight characters that differ', 'abcdefgh', 'abcdefgX', 'The two passwords do not match.'],
    ['spaces are accepted', ' a b c d ', ' a b c d ', null],
  ])('%s', (_name, password, confirmation, message) => {
    expect(newPasswordError(password, confirmation)).toBe(message);
  });

  // Types the same text into both fields, so the comparison of the two passes and the outcome
  // depends on the length rule and the repository.
  async function submit(user: ReturnType<typeof userEvent.setup>, password: string) {
    await user.type(screen.getByTestId('new-password'), password);
    await user.type(screen.getByTestId('new-password-confirm'), password);
    await user.click(screen.getByTestId('new-password-submit'));
    await settle();
  }

  it('a refused reset shows the error line and keeps the fields', async () => {
    // The extra has the shape that the code screen passes on: the address and the accepted code.
    const user = mount('/new-password', { email: 'a@b.c', otp: '123456' });
    repo.resetResult = new AuthFailure('Invalid or expired code');
    await submit(user, 'new password');
    expect(screen.getByTestId('new-password-error').textContent).toBe('Invalid or expired code');
    expect((screen.getByTestId('new-password') as HTMLInputElement).value).toBe('new password');
  });

  it('a good reset says so and ends on sign-in with nothing below', async () => {
    const user = mount('/new-password', { email: 'a@b.c', otp: '123456' });
    await submit(user, 'new password');
    expect(repo.calls).toEqual(['reset a@b.c 123456 new password']);
    expect(snack()).toBe('Password changed. You can sign in now.');
    expect(AppRouter.router.location).toBe('/login');
    // The reset page and anything under it are gone from the stack, so going back cannot reopen a
    // form whose code has been used.
    expect(AppRouter.router.canPop()).toBe(false);
  });

  it('the toggle shows and hides both fields together', async () => {
    const user = mount('/new-password', { email: 'a@b.c', otp: '1' });
    // A function and not a value, so the input types are read afresh after the toggle.
    const types = () => [screen.getByTestId('new-password'), screen.getByTestId('new-password-confirm')].map((e) => (e as HTMLInputElement).type);
    expect(types()).toEqual(['password', 'password']);
    await user.click(screen.getByTestId('new-password-toggle'));
    expect(types()).toEqual(['text', 'text']);
  });
});

describe('chrome', () => {
  // Rendered alone, without router or bloc. `fireEvent` dispatches the click directly, so it is
  // the button that has to ignore it while loading. The ring takes the place of the label, but the
  // mark stays.
  it('a loading Google button keeps the mark, shows a ring and ignores taps', () => {
    let taps = 0;
    render(<AuthGoogleButton label="Continue with Google" loading onPressed={() => taps++} testId="g" />);
    const button = screen.getByTestId('g');
    fireEvent.click(button);
    expect(taps).toBe(0);
    expect(button.querySelector('svg.nv-auth-google-mark')).not.toBeNull();
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    expect(within(button).queryByText('Continue with Google')).toBeNull();
  });

  it('the back arrow on the only route does nothing', async () => {
    const user = mount('/signup');
    await user.click(screen.getByTestId('back'));
    expect(AppRouter.router.location).toBe('/signup');
  });

  it('the logo plate of size 50 has padding 10, and the brand only when asked', () => {
    mount('/signup');
    const tile = screen.getByTestId('auth-logo-tile');
    expect(tile.style.padding).toBe('10px');
    expect(tile.querySelector('img')?.getAttribute('src')).toBe('assets/img/nevira_mark.png');
    expect(screen.queryByText('Remote Digital Signature Platform')).toBeNull();
  });
});

describe('keyboard submit while a request runs', () => {
  // The outer call fixes the result type, the inner function is what the fake runs, and its
  // promise stays pending for good. The comma after `T` keeps the type parameter from being parsed
  // as a JSX tag.
  const never = <T,>() => () => new Promise<T>(() => {});
  // The columns are name, location, route extra, the function that makes the request hang, the
  // fields to type and the start of the expected call. `hold` is a function because the repository
  // does not exist until `mount` has run.
  it.each([
    ['sign-in', '/login', undefined, (r: FakeAuthRepository) => (r.loginResult = never<AuthResult>()), [['login-id', 'a@b.c'], ['login-password', 'pw']], 'login'],
    ['sign-up', '/signup', undefined, (r: FakeAuthRepository) => (r.signupResult = never<AuthResult>()), [['signup-name', 'A'], ['signup-email', 'a@b.c'], ['signup-password', 'Passw0rd!'], ['signup-confirm', 'Passw0rd!']], 'signup'],
    ['forgotten password', '/forgot-password?email=a%40b.c', undefined, (r: FakeAuthRepository) => (r.forgotResult = never<void>()), [], 'forgot'],
    ['new password', '/new-password', { email: 'a@b.c', otp: '123456' }, (r: FakeAuthRepository) => (r.resetResult = never<void>()), [['new-password', 'new password'], ['new-password-confirm', 'new password']], 'reset'],
  ] as const)('%s sends one request', async (_name, location, extra, hold, fields, call) => {
    const user = mount(location, extra);
    hold(repo);
    for (const [id, text] of fields) await user.type(screen.getByTestId(id), text);
    // The forgotten-password row types nothing, since its address comes from the location, so
    // Enter goes to its one field instead.
    const last = fields[fields.length - 1]?.[0] ?? 'forgot-email';
    await user.type(screen.getByTestId(last), '{Enter}');
    await settle();
    // The first request is still pending and the busy state has been rendered. Enter submits
    // without the button, so the second submission must be stopped by the form or its handler, not
    // just by the look of the button.
    await user.type(screen.getByTestId(last), '{Enter}');
    await settle();
    expect(repo.calls.filter((c) => c.startsWith(call))).toHaveLength(1);
  });
});
