// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/service';
import { decodeIdTokenPayload } from '../../src/platform/google/gis-google-sign-in';
import { STAND_IN_WEB_CLIENT_ID } from '../service/routes/auth';
import { StandInGoogleSignIn } from './stand-in-google-sign-in';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const login = async (googleToken: string) =>
  (await (
    await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'whoever@x.yz', googleToken, provider: 'google', appType: 'mobile' }),
    })
  ).json()) as Record<string, unknown>;

describe('stand-in Google account chooser', () => {
  it('returns the picked account with an ID token the service accepts', async () => {
    const google = new StandInGoogleSignIn(service.url);
    const pending = google.signIn(STAND_IN_WEB_CLIENT_ID);
    const rows = document.querySelectorAll<HTMLButtonElement>('[data-testid="google-account"]');
    expect(rows.length).toBe(2);
    rows[1]!.click();
    const account = await pending;
    expect(account).toMatchObject({ email: 'ravi.kumar@example.com', displayName: 'Ravi Kumar' });
    expect(decodeIdTokenPayload(account!.idToken)).toEqual({ email: 'ravi.kumar@example.com', name: 'Ravi Kumar' });
    expect(await login(account!.idToken)).toMatchObject({ ok: true, data: { email: 'ravi.kumar@example.com' } });
    expect(document.querySelector('[data-testid="google-chooser"]')).toBeNull();
  });

  it('takes another address, and a token for another client id is refused', async () => {
    const google = new StandInGoogleSignIn(service.url);
    const pending = google.signIn('some-other-client');
    const input = document.querySelector<HTMLInputElement>('[data-testid="google-other-email"]')!;
    input.value = 'new.person@example.org';
    input.form!.requestSubmit();
    const account = await pending;
    expect(account?.email).toBe('new.person@example.org');
    expect(await login(account!.idToken)).toMatchObject({ ok: false, reason: 'google_auth_failed' });
  });

  it('answers null when cancelled', async () => {
    const pending = new StandInGoogleSignIn(service.url).signIn(STAND_IN_WEB_CLIENT_ID);
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    expect(await pending).toBeNull();
  });

  it('a sign-out or a new sign-in while the chooser is open ends the waiting one as cancelled', async () => {
    const google = new StandInGoogleSignIn(service.url);
    const first = google.signIn(STAND_IN_WEB_CLIENT_ID);
    const second = google.signIn(STAND_IN_WEB_CLIENT_ID);
    expect(await first).toBeNull();
    expect(document.querySelectorAll('[data-testid="google-chooser"]').length).toBe(1);
    await google.signOut();
    expect(await second).toBeNull();
    expect(document.querySelector('[data-testid="google-chooser"]')).toBeNull();
  });
});

describe('decodeIdTokenPayload', () => {
  it.each(['', 'abc', 'a.!!!.c', `a.${btoa('[1]')}.c`, `a.${btoa('{"name":"x"}')}.c`])('gives null for %j', (token) => {
    expect(decodeIdTokenPayload(token)).toBeNull();
  });
});
