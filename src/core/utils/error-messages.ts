// Turns raw error texts (exceptions, the service's error texts and codes) into the English
// sentences that screens show: as a rule a headline, a blank line and advice. A service text
// that names one of the product's applications is shown as it came; a text no rule knows is
// shown tidied by `_simplify`. Every function tests its rules in order; the first match wins.

const APP_PHRASES = [
  'nevira host application',
  'nevira user application',
  'nevira host account',
  'nevira user account',
  'nevira administrator',
  'admin console',
  'update your nevira app',
] as const;

/**
 * fromServer and signupFromServer use this list to decide whether a text goes to network, which
 * then picks the sentence by its own rules. The lists differ: "failed host lookup" gets a text
 * there, but if no other word matches, network answers with its general "Connection error."
 */
const NETWORK_PHRASES = [
  'socketexception',
  'connection refused',
  'connection error',
  'no internet',
  'network unreachable',
  'unreachable',
  'timed out',
  'timeout',
  'failed host lookup',
  'handshake',
] as const;

const REGISTERED = 'This email is already registered.\n\nPlease sign in instead.';
const SESSION_EXPIRED = 'Session expired.\n\nPlease sign in again.';

/** The text of an error of any kind. */
function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  // Only the message is searched, so the error's class name can't trigger a rule.
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return '';
  return String(error);
}

/**
 * True when at least one word occurs anywhere in the text, even inside a longer word. Nothing is
 * lowered here: callers pass a lower-case text, and the words must be written in lower case too.
 */
const has = (lower: string, ...words: string[]): boolean => words.some((w) => lower.includes(w));

export class ErrorMessages {
  private constructor() {}

  /** The service's text, trimmed, when it names one of the product's applications or consoles. */
  static _serverNamedAnApp(text: string | null | undefined): string | null {
    const t = text ?? '';
    // The search ignores case, but the returned text keeps its own. Callers must compare with
    // null, which means that no phrase was found.
    return has(t.toLowerCase(), ...APP_PHRASES) ? t.trim() : null;
  }

  /** Drops a leading "Error:"-style prefix, capitalises, and ends the sentence. */
  static _simplify(text: string): string {
    // Each of the two patterns removes at most one prefix, and only at the start. "Exception:
    // Server error: db down" loses "Exception: " here and "Server error: " next, giving "Db down."
    // "Error: error: twice" keeps its second "error:", as the next pattern wants http, api or
    // server before it.
    let t = text.replace(/^(?:exception|error|failed):\s*/i, '');
    t = t.replace(/^(?:http|api|server)\s*(?:error|exception):\s*/i, '');
    // A text that was nothing but a prefix is empty by now; without this return it would become a
    // lone full stop.
    if (t.length === 0) return t;
    t = t.charAt(0).toUpperCase() + t.slice(1);
    return /[.!?]$/.test(t) ? t : `${t}.`;
  }

  static network(error: unknown): string {
    const e = textOf(error).toLowerCase();
    // The order decides for texts that fit several rules: "SocketException: Connection timed out"
    // stops here and never reaches the timeout rule.
    if (has(e, 'socketexception', 'connection refused')) return 'Cannot connect to server.\n\nPlease check your internet connection.';
    if (has(e, 'timeout', 'timed out')) return 'Connection timed out.\n\nPlease check your internet and try again.';
    if (has(e, 'certificate', 'ssl', 'handshake')) return 'Secure connection failed.\n\nPlease check your network settings.';
    if (has(e, 'no internet', 'network unreachable')) return 'No internet connection.\n\nPlease connect to WiFi or mobile data.';
    return 'Connection error.\n\nPlease check your internet and try again.';
  }

  static generic(error: unknown): string {
    const text = textOf(error);
    const named = ErrorMessages._serverNamedAnApp(text);
    if (named !== null) return named;
    const e = text.toLowerCase();
    // network receives the original text and lowers it itself. These two words are wider than its
    // own, so "socket closed" ends in its general sentence.
    if (has(e, 'socket', 'connection')) return ErrorMessages.network(text);
    if (has(e, 'unauthorized', '401')) return SESSION_EXPIRED;
    if (has(e, '500', 'server error')) return 'Server is temporarily unavailable.\n\nPlease try again in a few minutes.';
    return 'Something went wrong.\n\nPlease try again.';
  }

  /** A sign-in refused with a code ("reason") and a message ("error"). */
  static auth(code: string | null | undefined, message: string | null | undefined): string {
    const msg = message ?? '';
    const named = ErrorMessages._serverNamedAnApp(msg);
    // A message that names an application wins over the code, so even wrong_app or rate_limited
    // then shows the service's own words.
    if (named !== null) return named;
    // Spaces and case in the code don't matter: "  INVALID_Credentials " finds
    // invalid_credentials. A null code becomes an empty string and takes the default branch.
    switch ((code ?? '').trim().toLowerCase()) {
      case 'wrong_app':
        // "host account" is searched in the message's own case (the service's own wording is
        // what tells); the other phrases, like every other rule, in lower case.
        if (msg.includes('host account')) {
          return 'That address is already an Nevira Host account, and a host account is used on a PC.\n\nTap Google again and choose a different account, or sign up with an e-mail address instead.';
        }
        if (has(msg.toLowerCase(), 'mobile account', 'user account')) {
          return 'This email is registered on the Nevira User app.\n\nTo use the Host app, please sign up with a different email on your PC.';
        }
        return 'This account cannot be used with this app.';
      case 'invalid_credentials':
        return 'Wrong email or password.\n\nPlease check and try again.';
      case 'google_only':
        return 'This account uses Google Sign-In.\n\nPlease tap "Continue with Google" to sign in.';
      case 'google_auth_failed':
        return 'Google sign-in failed.\n\nPlease try again or use email/password.';
      case 'machine_locked':
        return 'This account is linked to another computer.\n\nEach host account can only be used on one PC. Please sign in on your original computer.';
      case 'rate_limited':
      case 'too_many_attempts':
        return 'Too many login attempts.\n\nPlease wait a few minutes and try again.';
      case 'email_exists':
      case 'user_exists':
      case 'account_exists':
        return 'An account with this email already exists.\n\nPlease sign in instead.';
      case 'bad_request':
        return 'Please fill in all required fields.';
      default:
        // An unknown code still shows its message: "error: account locked" becomes "Account
        // locked." The fixed sentence is for an empty or null message.
        return msg.length > 0 ? ErrorMessages._simplify(msg) : 'Sign-in failed. Please try again.';
    }
  }

  /** A raw sign-in failure text. */
  static fromServer(text: string | null | undefined): string {
    const raw = text ?? '';
    const named = ErrorMessages._serverNamedAnApp(raw);
    if (named !== null) return named;
    const t = raw.trim();
    const e = t.toLowerCase();
    // This must come before the credential words below, or "Invalid handshake" would be reported
    // as a wrong password instead of a failed secure connection.
    if (has(e, ...NETWORK_PHRASES)) return ErrorMessages.network(raw);
    if (t.length === 0) return 'Login failed.\n\nPlease try again.';
    if (has(e, 'invalid', 'incorrect', 'wrong', 'credential', 'password', 'unauthorized', 'not found', '401', '403')) {
      return 'Incorrect email or password.\n\nPlease check and try again.';
    }
    // Unlike the other functions, this one returns an unknown text without _simplify, so "Account
    // pending review" gets no full stop.
    return t;
  }

  static signup(text: string | null | undefined): string {
    const raw = text ?? '';
    const named = ErrorMessages._serverNamedAnApp(raw);
    if (named !== null) return named;
    const e = raw.toLowerCase();
    // This precedes the "required" rules, so a text with "account already exists" is settled
    // whatever else it says. Other "already exists" texts are tested after the next rule.
    if (has(e, 'account already exists', 'user exists')) return REGISTERED;
    if (has(e, 'required') && has(e, 'email', 'password')) return 'Please enter your email and a password.';
    if (has(e, 'already exists', 'email_exists')) return REGISTERED;
    // Both must occur, the word and the digit: "password needs 8 characters" matches, while
    // "password too short" goes on to _simplify.
    if (has(e, 'password') && has(e, '8')) return 'Password must be at least 8 characters.';
    if (has(e, 'invalid email', 'valid email')) return 'Please enter a valid email address.';
    // Texts with "required" that also mention email or password have returned above; this is left
    // for others, such as "name is required".
    if (has(e, 'required')) return 'Please fill in all required fields.';
    return raw.length > 0 ? ErrorMessages._simplify(raw) : 'Sign-up failed. Please try again.';
  }

  /** A raw sign-up failure text. */
  static signupFromServer(text: string | null | undefined): string {
    const raw = text ?? '';
    const named = ErrorMessages._serverNamedAnApp(raw);
    // signup makes the same test, but it is needed here too, as a named application's text that
    // mentions a timeout would otherwise go to network.
    if (named !== null) return named;
    const t = raw.trim();
    if (has(t.toLowerCase(), ...NETWORK_PHRASES)) return ErrorMessages.network(raw);
    // A blank text is passed as null because signup tests only for length: three spaces would
    // count as a message and miss the general sentence.
    return ErrorMessages.signup(t.length > 0 ? t : null);
  }

  /** A token or PIN error text. */
  static token(text: string | null | undefined): string {
    const raw = text ?? '';
    const e = raw.toLowerCase();
    if (has(e, 'wrong pin', 'incorrect pin')) return 'Wrong PIN entered.\n\nPlease enter the correct PIN for your token.';
    if (has(e, 'pin locked', 'blocked')) return 'Token is locked.\n\nToo many wrong PIN attempts. Please contact your token provider.';
    if (has(e, 'not connected', 'no token')) return 'Token not detected.\n\nPlease connect your USB token securely.';
    if (has(e, 'communication', 'usb error')) return 'Token communication error.\n\nPlease reconnect your token and try again.';
    // Texts no rule knows are tidied, so "exception: odd reply" shows as "Odd reply."
    return raw.length > 0 ? ErrorMessages._simplify(raw) : 'Token error. Please reconnect and try again.';
  }

  /** A profile-update error text. */
  static profile(text: string | null | undefined): string {
    const raw = text ?? '';
    const e = raw.toLowerCase();
    // "phone" alone is not enough: "Invalid phone" and "phone format" match, while "invalid name"
    // falls through and shows as "Invalid name."
    if (has(e, 'phone') && has(e, 'invalid', 'format')) {
      return 'That phone number does not look right.\n\nDigits only, 7 to 15 of them. A country code is optional — +91 9876543210 and 9876543210 are both fine.';
    }
    // Only the word counts here, not the number: "HTTP 401" would be shown as "HTTP 401."
    if (has(e, 'unauthorized')) return SESSION_EXPIRED;
    return raw.length > 0 ? ErrorMessages._simplify(raw) : 'Could not update profile. Please try again.';
  }
}
