/*
 * Runs the encrypted store against an in-memory IndexedDB and the real WebCrypto, so sealing and
 * opening are not imitated. The tests fill a store, damage its records through a separate raw
 * connection, and then read through a new instance that has no cached key. Damage must end in an
 * empty store that can be written again. The last test holds back one decryption to fix the order
 * of two reads around a reset.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureKv } from './webcrypto-secure-kv';

const DB = 'nevira_secure_test';

/**
 * Opens its own connection with the version the store uses, so the object stores must already
 * exist. It resolves when the transaction completes, not when the request succeeds, so a change is
 * committed before the next step.
 */
function raw<T>(idb: IDBFactory, store: string, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      const req = op(tx.objectStore(store));
      tx.oncomplete = () => {
        open.result.close();
        resolve(req.result);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

async function filled() {
  const idb = new IDBFactory();
  const kv = new WebCryptoSecureKv(idb, crypto.subtle, DB);
  await kv.write('auth_token', 'bearer-1');
  await kv.write('device_id', 'dev-1');
  return { idb, kv };
}

type Damage = (idb: IDBFactory) => Promise<unknown>;
const flip = (name: string): Damage => async (idb) => {
  const sealed = await raw<{ iv: Uint8Array; ct: ArrayBuffer }>(idb, 'values', (s) => s.get(name));
  const ct = new Uint8Array(sealed.ct.slice(0));
  // Flipping one bit, such as 0x41 to 0x40, is enough for the GCM tag check to fail. The iv stays
  // as it was, so only the ciphertext is at fault.
  ct[0] = (ct[0] ?? 0) ^ 1;
  return raw(idb, 'values', (s) => s.put({ iv: sealed.iv, ct: ct.buffer }, name));
};
const flipByte = flip('auth_token');
const garbage: Damage = (idb) => raw(idb, 'values', (s) => s.put('not a sealed value', 'auth_token'));
/**
 * The sealed record is intact and the key is right. Opening fails only because it was sealed with
 * "device_id" as additional data and is read as "auth_token".
 */
const moved: Damage = async (idb) => {
  const other = await raw(idb, 'values', (s) => s.get('device_id'));
  return raw(idb, 'values', (s) => s.put(other, 'auth_token'));
};
/**
 * The sealed values stay behind. The next instance finds no key, makes a new one and clears the
 * values in the same transaction.
 */
const lostKey: Damage = (idb) => raw(idb, 'master', (s) => s.delete('aes-gcm'));

describe('WebCryptoSecureKv', () => {
  it('seals values and reads them back, also from a new instance', async () => {
    const { idb, kv } = await filled();
    expect(await kv.read('auth_token')).toBe('bearer-1');
    expect(await kv.readAll()).toEqual({ auth_token: 'bearer-1', device_id: 'dev-1' });
    const again = new WebCryptoSecureKv(idb, crypto.subtle, DB);
    expect(await again.read('device_id')).toBe('dev-1');
    const sealed = await raw<{ ct: ArrayBuffer }>(idb, 'values', (s) => s.get('auth_token'));
    expect(new TextDecoder().decode(sealed.ct)).not.toContain('bearer-1');
    await kv.delete('auth_token');
    expect(await kv.read('auth_token')).toBeNull();
    await kv.deleteAll();
    expect(await again.readAll()).toEqual({});
  });

  it.each([
    ['a damaged value', flipByte],
    ['a value that is not sealed', garbage],
    ['a value moved to another key', moved],
    ['a lost key', lostKey],
  ])('after %s empties the store and carries on', async (_name, damage) => {
    const { idb } = await filled();
    await damage(idb);
    // A fresh instance, as after a restart.
    const kv = new WebCryptoSecureKv(idb, crypto.subtle, DB);
    expect(await kv.read('auth_token')).toBeNull();
    // This entry may have been undamaged, but the reset caused by the first read discards the
    // whole store.
    expect(await kv.read('device_id')).toBeNull();
    expect(await kv.readAll()).toEqual({});
    await kv.write('auth_token', 'bearer-2');
    // Another instance must load the key from IndexedDB, which shows that the fresh key was stored
    // and not just cached.
    expect(await new WebCryptoSecureKv(idb, crypto.subtle, DB).read('auth_token')).toBe('bearer-2');
  });

  it('keeps what was written after a reset when a slower read of the old data fails later', async () => {
    const { idb } = await filled();
    await flipByte(idb);
    await flip('device_id')(idb);
    // The read of "device_id" opens its old value only after the store was reset and written.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let decrypts = 0;
    const subtle = new Proxy(crypto.subtle, {
      get(target, prop) {
        if (prop === 'decrypt') {
          return async (...args: Parameters<SubtleCrypto['decrypt']>) => {
            // The first decryption belongs to "auth_token" and fails at once, causing the reset.
            // The second, for "device_id", waits at the gate. Later ones pass, so the final read
            // is not held.
            if (++decrypts === 2) await gate;
            return target.decrypt(...args);
          };
        }
        // Native methods of SubtleCrypto reject a proxy as their receiver, so they are bound to
        // the real object.
        const v: unknown = Reflect.get(target, prop, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const kv = new WebCryptoSecureKv(idb, subtle, DB);
    const first = kv.read('auth_token');
    // Started without awaiting the first read, so both note a reset count of 0 and fetch their old
    // values before the reset.
    const second = kv.read('device_id');
    expect(await first).toBeNull();
    await kv.write('auth_token', 'bearer-2');
    // The second read now fails with the count at 1 instead of 0, so it must not reset again. A
    // second reset would discard "bearer-2".
    release();
    expect(await second).toBeNull();
    expect(await kv.read('auth_token')).toBe('bearer-2');
  });
});
