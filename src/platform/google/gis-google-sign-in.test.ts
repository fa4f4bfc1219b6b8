/*
 * Runs the sign-in against a fake Google global instead of the real library. Each test installs
 * the fake with one fixed answer, then signs in with a new GisGoogleSignIn, which finds the global
 * already there and loads no script. The answer comes back either through the credential callback
 * or through the prompt listener, and afterEach removes the global again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GisGoogleSignIn } from './gis-google-sign-in';

type Moment = Record<string, () => unknown>;

/** A Google Identity Services global whose prompt answers with a credential or a moment. */
function installGis(answer: { credential?: string } | { moment: Moment }): { clientIds: string[] } {
  const seen = { clientIds: [] as string[] };
  let callback: ((r: { credential?: string }) => void) | null = null;
  (globalThis as { google?: unknown }).google = {
    accounts: {
      id: {
        initialize: (config: { client_id: string; callback: (r: { credential?: string }) => void }) => {
          seen.clientIds.push(config.client_id);
          callback = config.callback;
        },
        // Answers synchronously, so initialize must have run first: without a stored callback a
        // credential would go nowhere and the sign-in would stay pending.
        prompt: (listener: (m: Moment) => void) => {
          if ('moment' in answer) listener(answer.moment);
          else callback?.(answer);
        },
        disableAutoSelect: () => {},
        cancel: () => {},
      },
    },
  };
  return seen;
}

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * An empty object is enough because the document is touched only when the global is missing.
 */
const noDocument = {} as Document;

afterEach(() => {
  delete (globalThis as { google?: unknown }).google;
});

describe('GisGoogleSignIn', () => {
  it('returns the account of the credential for the client id asked with', async () => {
    const idToken = `${b64url({ alg: 'RS256' })}.${b64url({ email: 'asha@example.com', name: 'Asha', picture: 'https://p/x.png' })}.sig`;
    const seen = installGis({ credential: idToken });
    const account = await new GisGoogleSignIn(noDocument).signIn('web-client-1');
    expect(account).toEqual({ idToken, email: 'asha@example.com', displayName: 'Asha', photoUrl: 'https://p/x.png' });
    expect(seen.clientIds).toEqual(['web-client-1']);
  });

  // The first and third rows leave out methods on purpose, so the code has to call each one
  // optionally. In the second, 'cancel_called' differs from 'credential_returned', the one
  // dismissal that does not mean a cancelled choice.
  it.each<[string, Moment]>([
    ['a skipped FedCM prompt (no display-moment methods)', { isSkippedMoment: () => true, isDismissedMoment: () => false }],
    ['a dismissed prompt', { isSkippedMoment: () => false, isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }],
    ['a prompt that was not shown', { isNotDisplayed: () => true }],
  ])('%s is a cancelled choice', async (_name, moment) => {
    installGis({ moment });
    expect(await new GisGoogleSignIn(noDocument).signIn('web-client-1')).toBeNull();
  });

  it('refuses an unreadable credential and an empty client id', async () => {
    // Without a dot there is no payload part to decode, so the sign-in rejects rather than
    // resolving to null as a cancelled choice does.
    installGis({ credential: 'not-a-jwt' });
    await expect(new GisGoogleSignIn(noDocument).signIn('web-client-1')).rejects.toThrow('no usable credential');
    await expect(new GisGoogleSignIn(noDocument).signIn('')).rejects.toThrow('not configured');
  });
});
