// The sign screen's signing flow, its parts that need no screen: the user's texts for signing
// errors, the session id of a signature on a picked document, and the notice that tells the
// service a signature began or ended.

import type { FetchLike } from '../../platform/http/http-client';

export const SIGN_BEGIN_TIMEOUT_MS = 6000;
export const APP_NAME = 'Nevira Mobile';

export const GUARD = {
  noToken: 'Connect your DSC token to sign',
  noBox: 'Place at least one signature box',
  tapField: "Tap the form's signature box to sign in it",
  noCert: 'No signing certificate found. It must be on the token AND registered.',
  wrongCert: 'This request names a certificate that is not on the connected token.',
} as const;

export const SENT_BACK_FAILED = 'Signed, but it could not be sent back. The signed copy is saved on this phone.';
export const PREPARE_FAILED = 'Could not prepare the signature: ';

/**
 * What the user reads for a signing error. Words, not fragments, decide: "skipping" or "mapping"
 * is no wrong PIN, and a false "Wrong PIN." leads users to try other PINs until the token locks.
 */
export function friendly(error: string): string {
  if (/\btoo large\b/i.test(error) || /\bcontents\b/i.test(error)) return 'Signature did not fit — try again.';
  if (/\bpin\b/i.test(error)) return 'Wrong PIN.';
  return error.replace('QuilloException: ', '').replace('Exception: ', '');
}

let sessionCounter = 0;

/** "pdf_<ms>_<counter in base 36>", the counter kept to 24 bits for as long as the app runs. */
export function newSessionId(nowMs: number): string {
  sessionCounter = (sessionCounter + 1) & 0xffffff;
  return `pdf_${nowMs}_${sessionCounter.toString(36)}`;
}

/** Sets the counter, for tests of its wrap. */
export function setSessionCounterForTest(value: number): void {
  sessionCounter = value;
}

export interface SignBeginDeps {
  fetch: FetchLike;
  getToken: () => Promise<string | null>;
  serverUrl: () => string;
  userId: () => number;
}

/**
 * Tells the service that a signature began (or, with `done`, ended). Sent only signed in, with a
 * session id and a server; gives up after 6 s; nothing of the answer is read. Never fails.
 */
export async function signBegin(deps: SignBeginDeps, sessionId: string, certName: string, isRequest: boolean, done = false): Promise<void> {
  try {
    const bearer = (await deps.getToken()) ?? '';
    const uid = deps.userId();
    const server = deps.serverUrl();
    if (!bearer || uid <= 0 || !sessionId || !server) return;
    const body: Record<string, unknown> = { sessionId };
    if (done) body['done'] = true;
    Object.assign(body, { userId: uid, certName, app: APP_NAME, mode: isRequest ? 'Requested (PDF)' : 'Self (PDF)' });
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), SIGN_BEGIN_TIMEOUT_MS);
    try {
      const res = await deps.fetch(`${server}/ws/host/sign-begin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
      void res.body?.cancel().catch(() => {});
    } finally {
      clearTimeout(timer);
    }
  } catch {
    // The notice never affects signing.
  }
}

/** The name a host gets its signed document back under: without a final ".pdf" (any case), then "-signed.pdf". */
export const returnedName = (name: string): string => `${name.replace(/\.pdf$/i, '')}-signed.pdf`;
