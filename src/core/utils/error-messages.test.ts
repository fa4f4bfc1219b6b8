/*
 * Feeds raw error texts to ErrorMessages and compares the complete sentence that comes back.
 * Nearly all cases are rows of one table: the function's name, its input and the text to be shown.
 * A single test body reads the name and chooses how to make the call, since auth takes two values
 * and the others one. Many rows differ by just a word or by letter case, to fix which rule matches
 * first. Error objects do not fit the table's input type and have a test of their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { ErrorMessages } from './error-messages';

/**
 * The names double as keys into ErrorMessages in the test body. A function that takes one nullable
 * text needs only its name here and its rows; one with other parameters also needs its own branch
 * there.
 */
type Fn = 'network' | 'generic' | 'auth' | 'fromServer' | 'signup' | 'signupFromServer' | 'token' | 'profile' | '_simplify' | '_serverNamedAnApp';

/**
 * The expected sentences are written out here rather than imported, so a change of wording in the
 * module fails these rows until both places agree.
 */
const NET_TIMEOUT = 'Connection timed out.\n\nPlease check your internet and try again.';
/**
 * The generic row "connection refused" ends here too: generic sees "connection", hands the text on
 * to network, and network finds the longer phrase.
 */
const NET_REFUSED = 'Cannot connect to server.\n\nPlease check your internet connection.';
/**
 * "TLS handshake" gets this through the word "handshake", as "tls" is not among the words network
 * looks for.
 */
const NET_SECURE = 'Secure connection failed.\n\nPlease check your network settings.';
/**
 * The word before "unreachable" decides: "Network unreachable" gives this text, but "Host
 * unreachable" gives NET_OTHER.
 */
const NET_NONE = 'No internet connection.\n\nPlease connect to WiFi or mobile data.';
/**
 * This is what network returns when none of its rules match. "socket closed" shows the path:
 * generic passes it on for the word "socket", but network looks for "socketexception" and so
 * reaches its last line.
 */
const NET_OTHER = 'Connection error.\n\nPlease check your internet and try again.';
/**
 * Only the sign-up functions give this sentence. The auth codes email_exists, user_exists and
 * account_exists have a different one, written out in their rows.
 */
const REGISTERED = 'This email is already registered.\n\nPlease sign in instead.';
/**
 * This belongs to fromServer. The auth code invalid_credentials begins with "Wrong email or
 * password" instead, so the two can't share a constant.
 */
const INCORRECT = 'Incorrect email or password.\n\nPlease check and try again.';
/**
 * generic gives this for "HTTP 401" or "Unauthorized"; profile gives it for "Unauthorized".
 * fromServer treats the same words as a failed sign-in and answers with INCORRECT.
 */
const EXPIRED = 'Session expired.\n\nPlease sign in again.';
/**
 * The two spaces at each end prove the trimming, and the capital P proves that the wording is
 * otherwise kept. Without the rule for named applications, generic would answer this text with
 * "Something went wrong."
 */
const UPDATE_APP = '  Please update your Nevira app to carry on.  ';

// [function, input (auth takes [code, message]), shown text]
const table: [Fn, string | null | [string | null, string | null], string | null][] = [
  ['_simplify', 'error:   token went away', 'Token went away.'],
  ['_simplify', 'Done!', 'Done!'],
  ['_simplify', 'Why?', 'Why?'],
  ['_simplify', 'error without colon', 'Error without colon.'],
  ['_simplify', '', ''],
  ['_simplify', 'Exception: Server error: db down', 'Db down.'],
  ['_simplify', 'FAILED: api exception: bad', 'Bad.'],
  ['_simplify', 'Error: error: twice', 'Error: twice.'],
  ['_simplify', 'note: error: later', 'Note: error: later.'],
  ['_serverNamedAnApp', ' Use the Nevira Host Application on your PC ', 'Use the Nevira Host Application on your PC'],
  ['_serverNamedAnApp', 'plain text', null],
  ['_serverNamedAnApp', null, null],

  ['network', 'SocketException: x', NET_REFUSED],
  ['network', 'Connection refused', NET_REFUSED],
  ['network', 'receive timeout', NET_TIMEOUT],
  ['network', 'Connection timed out', NET_TIMEOUT],
  ['network', 'CERTIFICATE_VERIFY_FAILED', NET_SECURE],
  ['network', 'TLS handshake', NET_SECURE],
  ['network', 'No internet connection', NET_NONE],
  ['network', 'Network unreachable', NET_NONE],
  ['network', 'something', NET_OTHER],

  ['generic', UPDATE_APP, UPDATE_APP.trim()],
  ['generic', 'socket closed', NET_OTHER],
  ['generic', 'connection refused', NET_REFUSED],
  ['generic', 'HTTP 401', EXPIRED],
  ['generic', 'Unauthorized', EXPIRED],
  ['generic', 'status 500', 'Server is temporarily unavailable.\n\nPlease try again in a few minutes.'],
  ['generic', 'Internal server error', 'Server is temporarily unavailable.\n\nPlease try again in a few minutes.'],
  ['generic', 'whatever', 'Something went wrong.\n\nPlease try again.'],

  ['auth', ['x', UPDATE_APP], UPDATE_APP.trim()],
  ['auth', ['wrong_app', 'This is a host account'], 'That address is already an Nevira Host account, and a host account is used on a PC.\n\nTap Google again and choose a different account, or sign up with an e-mail address instead.'],
  ['auth', ['wrong_app', 'This is a Host Account'], 'This account cannot be used with this app.'],
  ['auth', ['wrong_app', 'a mobile account'], 'This email is registered on the Nevira User app.\n\nTo use the Host app, please sign up with a different email on your PC.'],
  ['auth', ['wrong_app', 'This is a Mobile Account'], 'This email is registered on the Nevira User app.\n\nTo use the Host app, please sign up with a different email on your PC.'],
  ['auth', ['wrong_app', 'a user account'], 'This email is registered on the Nevira User app.\n\nTo use the Host app, please sign up with a different email on your PC.'],
  ['auth', ['wrong_app', null], 'This account cannot be used with this app.'],
  ['auth', ['  INVALID_Credentials ', 'x'], 'Wrong email or password.\n\nPlease check and try again.'],
  ['auth', ['google_only', ''], 'This account uses Google Sign-In.\n\nPlease tap "Continue with Google" to sign in.'],
  ['auth', ['google_auth_failed', ''], 'Google sign-in failed.\n\nPlease try again or use email/password.'],
  ['auth', ['machine_locked', ''], 'This account is linked to another computer.\n\nEach host account can only be used on one PC. Please sign in on your original computer.'],
  ['auth', ['rate_limited', ''], 'Too many login attempts.\n\nPlease wait a few minutes and try again.'],
  ['auth', ['too_many_attempts', ''], 'Too many login attempts.\n\nPlease wait a few minutes and try again.'],
  ['auth', ['email_exists', ''], 'An account with this email already exists.\n\nPlease sign in instead.'],
  ['auth', ['user_exists', ''], 'An account with this email already exists.\n\nPlease sign in instead.'],
  ['auth', ['account_exists', ''], 'An account with this email already exists.\n\nPlease sign in instead.'],
  ['auth', ['bad_request', ''], 'Please fill in all required fields.'],
  ['auth', ['other', 'error: account locked'], 'Account locked.'],
  ['auth', [null, ''], 'Sign-in failed. Please try again.'],

  ['fromServer', UPDATE_APP, UPDATE_APP.trim()],
  ['fromServer', 'Operation timed out', NET_TIMEOUT],
  ['fromServer', 'Host unreachable', NET_OTHER],
  ['fromServer', '   ', 'Login failed.\n\nPlease try again.'],
  ['fromServer', null, 'Login failed.\n\nPlease try again.'],
  ['fromServer', 'Invalid credentials', INCORRECT],
  ['fromServer', 'User not found', INCORRECT],
  ['fromServer', 'status 403', INCORRECT],
  ['fromServer', '  Account pending review  ', 'Account pending review'],

  ['signup', UPDATE_APP, UPDATE_APP.trim()],
  ['signup', 'An account already exists', REGISTERED],
  ['signup', 'user exists', REGISTERED],
  ['signup', 'email and password are required', 'Please enter your email and a password.'],
  ['signup', 'Email already exists', REGISTERED],
  ['signup', 'EMAIL_EXISTS', REGISTERED],
  ['signup', 'password needs 8 characters', 'Password must be at least 8 characters.'],
  ['signup', 'Invalid email', 'Please enter a valid email address.'],
  ['signup', 'Enter a valid email', 'Please enter a valid email address.'],
  ['signup', 'name is required', 'Please fill in all required fields.'],
  ['signup', 'server error: oops', 'Oops.'],
  ['signup', null, 'Sign-up failed. Please try again.'],

  ['signupFromServer', UPDATE_APP, UPDATE_APP.trim()],
  ['signupFromServer', 'connection error', NET_OTHER],
  ['signupFromServer', '  user exists  ', REGISTERED],
  ['signupFromServer', '   ', 'Sign-up failed. Please try again.'],

  ['token', 'Wrong PIN (2 tries left)', 'Wrong PIN entered.\n\nPlease enter the correct PIN for your token.'],
  ['token', 'incorrect pin', 'Wrong PIN entered.\n\nPlease enter the correct PIN for your token.'],
  ['token', 'PIN locked', 'Token is locked.\n\nToo many wrong PIN attempts. Please contact your token provider.'],
  ['token', 'card blocked', 'Token is locked.\n\nToo many wrong PIN attempts. Please contact your token provider.'],
  ['token', 'reader not connected', 'Token not detected.\n\nPlease connect your USB token securely.'],
  ['token', 'no token', 'Token not detected.\n\nPlease connect your USB token securely.'],
  ['token', 'communication failure', 'Token communication error.\n\nPlease reconnect your token and try again.'],
  ['token', 'USB error 5', 'Token communication error.\n\nPlease reconnect your token and try again.'],
  ['token', 'exception: odd reply', 'Odd reply.'],
  ['token', '', 'Token error. Please reconnect and try again.'],

  ['profile', 'Invalid phone', 'That phone number does not look right.\n\nDigits only, 7 to 15 of them. A country code is optional — +91 9876543210 and 9876543210 are both fine.'],
  ['profile', 'phone format', 'That phone number does not look right.\n\nDigits only, 7 to 15 of them. A country code is optional — +91 9876543210 and 9876543210 are both fine.'],
  ['profile', 'Unauthorized', EXPIRED],
  ['profile', 'name too long', 'Name too long.'],
  ['profile', null, 'Could not update profile. Please try again.'],
];

describe('ErrorMessages', () => {
  // Each row is spread into the three arguments, while the inner pair of an auth row stays one
  // value. The %j marks print input and result as JSON, so null, an empty string and line breaks
  // can be told apart in a test's title.
  it.each(table)('%s(%j) shows %j', (fn, input, shown) => {
    let out: string | null;
    if (fn === 'auth') {
      const [code, message] = input as [string | null, string | null];
      out = ErrorMessages.auth(code, message);
    } else if (fn === '_simplify') {
      // The cast hides null from the compiler, so the rows for _simplify must hold real strings:
      // it calls replace on its argument at once and would throw on null.
      out = ErrorMessages._simplify(input as string);
    } else {
      // With auth and _simplify handled above, the type of fn has narrowed to the functions that
      // accept one nullable text, which is what lets this indexed call compile.
      out = ErrorMessages[fn](input as string | null);
    }
    // The comparison is exact, blank lines and final full stops included. It also covers the null
    // that _serverNamedAnApp returns for a text without a known phrase.
    expect(out).toBe(shown);
  });

  // Both functions accept a value of any type, as caught errors have. The TypeError shows that
  // subclasses of Error are read through their message as well.
  it('takes the text of an Error for generic and network', () => {
    expect(ErrorMessages.generic(new Error('connection refused'))).toBe(NET_REFUSED);
    expect(ErrorMessages.network(new TypeError('timed out'))).toBe(NET_TIMEOUT);
  });
});
