/*
 * Checks SecureStorage over two stores: the WebCrypto one for a full round trip, and the in-memory
 * one where a bad entry or a failure has to be planted. The fake-indexeddb import supplies the
 * global indexedDB that the first test passes in.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { WebCryptoSecureKv } from '../../platform/secure-kv/webcrypto-secure-kv';
import { SecureStorage, StoredUserError } from './secure-storage';

describe('SecureStorage', () => {
  it('answers absent for everything on an empty store and after deleteAll', async () => {
    const s = new SecureStorage(new WebCryptoSecureKv(indexedDB, crypto.subtle, 'secure-storage-test'));
    // A function, not a stored promise, so that each call reads all five entries afresh.
    const all = () => Promise.all([s.getToken(), s.getRefreshToken(), s.getUser(), s.getDeviceId(), s.getFcmToken()]);
    expect(await all()).toEqual([null, null, null, null, null]);
    await s.saveToken('t');
    await s.saveRefreshToken('r');
    await s.saveUser({ id: 7, name: 'Asha' });
    await s.saveDeviceId('d');
    await s.saveFcmToken('f');
    expect(await all()).toEqual(['t', 'r', { id: 7, name: 'Asha' }, 'd', 'f']);
    await s.deleteAll();
    expect(await all()).toEqual([null, null, null, null, null]);
  });

  it.each(['[1,2]', '"text"', 'not json'])('refuses a stored user %s that is not a JSON object', async (raw) => {
    const kv = new MemorySecureKv();
    // Written past saveUser, which takes an object and would not produce such text. The first two
    // rows parse but are no objects; the third fails in JSON.parse.
    kv.data.set('user_data', raw);
    await expect(new SecureStorage(kv).getUser()).rejects.toBeInstanceOf(StoredUserError);
  });

  it('passes errors of the platform store on', async () => {
    const kv = new MemorySecureKv();
    kv.failNext();
    await expect(new SecureStorage(kv).getToken()).rejects.toThrow('secure store unavailable');
  });
});
