/*
 * Drives DeviceSessionService against a running test service, each simulated phone having its own
 * memory storage, API client and fixed device data. A phone is built by storing a user's tokens,
 * then calling init(), which settles the device id that every later session call sends. Two things
 * therefore vary independently: the serial number decides which device it is, and the stored
 * tokens decide whose account it acts for. The service is shared by all tests, so each one creates
 * its own users.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { FixedDeviceInfo } from '../../platform/device';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { ApiClient } from '../network/api-client';
import { SecureStorage } from '../storage/secure-storage';
import { DeviceSessionService } from './device-session-service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// Injected answers live in the shared service, so they are cleared here to keep one test's answer
// from reaching the next.
beforeEach(() => service.ctx.faults.clear());

/**
 * The serial number goes into the derived device id, the model only into the device name. Two
 * phones with the same serial therefore get the same id.
 */
const phone = (serial: string, model = 'SM-A525F') => new FixedDeviceInfo({ ...FixedDeviceInfo.sample, serialNumber: serial, model });

/** A started device session service of one phone signed in as `user`. */
async function phoneOf(user: TestUser | null, info = phone('R58N0001')) {
  // New and empty for each phone, so init() finds no stored id and derives one from `info`.
  const storage = new SecureStorage(new MemorySecureKv());
  if (user) {
    await storage.saveToken(user.token);
    await storage.saveRefreshToken(user.refreshToken);
  }
  const sessions = new DeviceSessionService(storage, new ApiClient(service.url, storage, { timeoutMs: 2_000 }), info);
  await sessions.init();
  return { sessions, storage };
}

describe('DeviceSessionService.init', () => {
  it('derives the id as the SHA-256 of build id, fingerprint and serial, and stores it', async () => {
    const { sessions, storage } = await phoneOf(null);
    const s = FixedDeviceInfo.sample;
    // Worked out separately with Node's createHash, so a change in the order of the parts, the "|"
    // separators or the hex form shows up as a different id.
    const want = createHash('sha256').update(`${s.id}|${s.fingerprint}|R58N0001`, 'utf8').digest('hex');
    expect(sessions.deviceId).toBe(want);
    expect(sessions.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(await storage.getDeviceId()).toBe(want);
    expect(sessions.getDeviceLoginPayload()).toEqual({
      deviceId: want,
      deviceName: 'Samsung SM-A525F',
      platform: 'android',
      osVersion: 'Android 14 (SDK 34)',
    });
  });

  it('keeps a stored id even when the device would now give another', async () => {
    const storage = new SecureStorage(new MemorySecureKv());
    // Saved before init(), which derives an id only when storage has none. The serial "other"
    // would give a different id, yet the stored one wins.
    await storage.saveDeviceId('stored-id');
    const sessions = new DeviceSessionService(storage, new ApiClient(service.url, storage), phone('other'));
    await sessions.init();
    expect(sessions.deviceId).toBe('stored-id');
  });

  it('lets a failure to read the device propagate', async () => {
    const storage = new SecureStorage(new MemorySecureKv());
    // With this second argument the device read fails. init() reads the device before it derives
    // or saves an id, so the error reaches the caller directly.
    const info = new FixedDeviceInfo(FixedDeviceInfo.sample, new Error('device information unavailable'));
    await expect(new DeviceSessionService(storage, new ApiClient(service.url, storage), info).init()).rejects.toThrow('device information unavailable');
  });
});

describe('device sessions against the stand-in service', () => {
  it('registers, lists, invalidates and validates a device', async () => {
    const user = await service.createUser();
    const { sessions } = await phoneOf(user);
    expect((await sessions.registerDeviceSession(user.user.id)).isSuccess).toBe(true);
    const listed = await sessions.getActiveSessions();
    expect(listed.data).toMatchObject({
      sessions: [{ deviceId: sessions.deviceId, deviceName: 'Samsung SM-A525F', platform: 'android', isCurrent: true, status: 'active' }],
    });
    expect(await sessions.isForceLoggedOut()).toBe(false);
    expect((await sessions.invalidateDeviceSession()).isSuccess).toBe(true);
    // The list still answers after the invalidation, which shows that removing the device session
    // leaves the bearer token usable.
    expect(((await sessions.getActiveSessions()).data as { sessions: unknown[] }).sessions).toEqual([]);
  });

  it('refuses to register the device for another user id than the bearer', async () => {
    const user = await service.createUser();
    const other = await service.createUser();
    const { sessions } = await phoneOf(user);
    // A refusal comes back as a response with isSuccess false and does not throw, so the result is
    // compared instead of a rejection.
    const res = await sessions.registerDeviceSession(other.user.id);
    expect(res).toMatchObject({ isSuccess: false, error: 'Forbidden' });
  });

  it("does not let one user invalidate or validate another user's device", async () => {
    const owner = await service.createUser();
    const stranger = await service.createUser();
    const { sessions } = await phoneOf(owner);
    await sessions.registerDeviceSession(owner.user.id);
    // Same serial as the owner's phone, hence the same device id. Only the bearer token differs,
    // so the refusal below must come from the account and not from an unknown id.
    const strangerPhone = await phoneOf(stranger, phone('R58N0001'));
    expect(strangerPhone.sessions.deviceId).toBe(sessions.deviceId);
    expect(await strangerPhone.sessions.invalidateDeviceSession()).toMatchObject({ isSuccess: false, error: 'Device session not found' });
    expect(await sessions.isForceLoggedOut()).toBe(false);
    expect(((await sessions.getActiveSessions()).data as { sessions: unknown[] }).sessions).toHaveLength(1);
  });

  it('tells a device forced out by the service, and its token no longer works', async () => {
    const user = await service.createUser();
    const { sessions, storage } = await phoneOf(user);
    await sessions.registerDeviceSession(user.user.id);
    await service.control('/__test/force-logout', { userId: user.user.id, deviceId: sessions.deviceId });
    // Asked before the session list, because the failing list call removes the token from storage
    // and the check would then run without it.
    expect(await sessions.isForceLoggedOut()).toBe(true);
    // The forced-out session cannot be refreshed either; the next call ends it on the phone.
    expect((await sessions.getActiveSessions()).isSuccess).toBe(false);
    expect(await storage.getToken()).toBeNull();
  });

  it('logs the other devices out and keeps this one', async () => {
    const user = await service.createUser();
    const first = await phoneOf(user, phone('A1'));
    await first.sessions.registerDeviceSession(user.user.id);
    // The spread keeps the user but replaces both tokens, so the two phones hold separate sessions
    // of one account. Serials A1 and B2 give two device ids, which is why the list below has two
    // entries.
    const second = await phoneOf({ ...user, ...(await freshSession(user)) }, phone('B2', 'Pixel 8'));
    await second.sessions.registerDeviceSession(user.user.id);
    expect(((await first.sessions.getActiveSessions()).data as { sessions: unknown[] }).sessions).toHaveLength(2);

    expect(await second.sessions.logoutOtherDevices()).toMatchObject({ isSuccess: true });
    expect(await first.sessions.isForceLoggedOut()).toBe(true);
    expect(await second.sessions.isForceLoggedOut()).toBe(false);
    const left = (await second.sessions.getActiveSessions()).data as { sessions: { deviceName: string; isCurrent: boolean }[] };
    // "Samsung" comes from the sample device's manufacturer; only the model was changed for this
    // phone.
    expect(left.sessions).toEqual([expect.objectContaining({ deviceName: 'Samsung Pixel 8', isCurrent: true })]);
  });

  // Each answer misses at least one condition: a successful response, a JSON object, and both `ok`
  // and `forceLogout` strictly true. The text "yes" is truthy but not equal to true, so it does
  // not log the user out.
  it.each([
    ['{"ok": true, "forceLogout": false}', { kind: 'status', status: 200, body: { ok: true, forceLogout: false } }],
    ['a failure', { kind: 'status', status: 500, body: { ok: false, forceLogout: true } }],
    ['"forceLogout" true without "ok"', { kind: 'status', status: 200, body: { forceLogout: true } }],
    ['"ok": false', { kind: 'status', status: 200, body: { ok: false, forceLogout: true } }],
    ['a "forceLogout" that is only truthy', { kind: 'status', status: 200, body: { ok: true, forceLogout: 'yes' } }],
    ['a page that is not JSON', { kind: 'notJson', status: 200 }],
  ] as const)('is not forced out when validate answers %s', async (_name, fault) => {
    const user = await service.createUser();
    const { sessions } = await phoneOf(user);
    // The device is never registered here, since the injected answer takes the place of the
    // service's own.
    service.fault({ path: '/api/device/session/validate', fault });
    expect(await sessions.isForceLoggedOut()).toBe(false);
  });

  it('is not forced out when the service is unreachable', async () => {
    const storage = new SecureStorage(new MemorySecureKv());
    const sessions = new DeviceSessionService(storage, new ApiClient('', storage), phone('x'));
    // Works without a service address, because init() uses only storage and the device data. Only
    // the check that follows needs the network.
    await sessions.init();
    expect(await sessions.isForceLoggedOut()).toBe(false);
  });
});

/** A second session of the same user, as after signing in on another phone. */
async function freshSession(user: TestUser): Promise<{ token: string; refreshToken: string }> {
  // Issued directly by the service's account code, so no sign-in request is needed and the first
  // session's tokens stay in use.
  const s = service.accounts.issueSession(user.user.id);
  return { token: s.token, refreshToken: s.refreshToken };
}
