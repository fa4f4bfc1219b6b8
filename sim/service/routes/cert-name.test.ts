/*
 * Checks the thumbprint-to-name lookup from both ends: raw requests for the status codes, and the
 * dashboard's own lookup code, pointed at a running test service, for the name it ends up with.
 * Ann and Bob each get one seeded certificate, shared by the tests and not changed by them. A
 * refusal or a miss reaches the dashboard as an empty name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { dashboardRig } from '../../../src/features/dashboard/testing/dashboard-rig';

/** A registered certificate as the service keeps it (registration itself needs a proof of possession). */
async function register(service: TestService, user: TestUser, thumbprint: string, subject: string): Promise<void> {
  await service.control('/__test/offline/seed', { userId: user.user.id, certs: [{ thumbprint, subject }] });
}

describe('the certificate name lookup over HTTP', () => {
  let service: TestService;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    ann = await service.createUser({ name: 'Ann' });
    bob = await service.createUser({ name: 'Bob' });
    // The stored thumbprint is upper case and the name has spaces around it, so finding "Ann Lee"
    // under "aabbcc" needs both the lower-casing in the query and the trim.
    await register(service, ann, 'AABBCC', 'O=Org, CN= Ann Lee , C=IN');
    await register(service, bob, 'DDEEFF', 'CN=Bob Roy');
  });
  afterAll(() => service.close());

  /** The dashboard's own lookup, on the real fetch, as the given user. */
  const lookup = async (user: TestUser, thumbprint: string, userId = String(user.user.id)) => {
    const rig = dashboardRig({ token: user.token });
    rig.page.deps.serverUrl = () => service.url;
    rig.page.deps.fetch = (input, init) => fetch(input, init);
    rig.page._userId = userId;
    return rig.page._certNameFromServer(thumbprint);
  };

  it.each([
    ['the user\'s own certificate', 'aabbcc', 'Ann Lee'],
    ['another user\'s certificate', 'ddeeff', ''],
    ['an unknown thumbprint', '001122', ''],
  ])('%s', async (_name, thumbprint, expected) => {
    expect(await lookup(ann, thumbprint)).toBe(expected);
  });

  it('refuses a userId that is not the bearer\'s', async () => {
    const res = await fetch(`${service.url}/ws/cert-name?thumbprint=ddeeff&userId=${bob.user.id}`, { headers: { authorization: `Bearer ${ann.token}` } });
    expect(res.status).toBe(403);
    expect(await lookup(ann, 'ddeeff', String(bob.user.id))).toBe('');
  });

  it.each([
    ['no bearer', {}, 'thumbprint=aabbcc', 401],
    ['a thumbprint that is not hex', { authorization: '' }, 'thumbprint=aa%27--', 400],
  ])('answers %s with %i', async (_name, headers, query, status) => {
    // Only the presence of the key counts: its empty value is replaced by Ann's real bearer. The
    // second row is thus signed in, and its "aa'--" fails the hex pattern with 400.
    const h: Record<string, string> = 'authorization' in headers ? { authorization: `Bearer ${ann.token}` } : {};
    const res = await fetch(`${service.url}/ws/cert-name?${query}`, { headers: h });
    expect(res.status).toBe(status);
  });
});
