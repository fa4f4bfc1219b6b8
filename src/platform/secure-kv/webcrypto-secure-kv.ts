// Browser encrypted store: each value is sealed with AES-256-GCM under one non-extractable
// WebCrypto key that lives in IndexedDB next to the sealed values. The entry's key name is the
// additional data, so a value moved to another key fails to open. When a value cannot be
// opened (key lost, data damaged) the whole store is reset to empty, as the platform store does.

import { idbDone as done, idbRequest as request } from '../idb';
import type { SecureKv } from './secure-kv';

const DB_NAME = 'nevira_secure';
const KEY_STORE = 'master';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

type Sealed = { iv: Uint8Array; ct: ArrayBuffer };

export class WebCryptoSecureKv implements SecureKv {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;
  /** How many times the store was reset in this run. */
  private resets = 0;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = this.idb.open(this.dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('cannot open the secure store'));
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing instanceof CryptoKey || isCryptoKeyLike(existing)) return existing as CryptoKey;
      return this.newKey(db);
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  private async newKey(db: IDBDatabase): Promise<CryptoKey> {
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    tx.objectStore(KEY_STORE).put(key, KEY_ID);
    await done(tx);
    return key;
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`nevira-secure:${name}`);
  }

  async read(name: string): Promise<string | null> {
    // A value read before a reset was sealed under the discarded key: it fails to open but is
    // already gone, and resetting once more would discard what was written since.
    const resetsBefore = this.resets;
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.key();
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: this.aad(name) }, key, sealed.ct);
      return new TextDecoder().decode(plain);
    } catch {
      if (this.resets === resetsBefore) await this.reset();
      else await this.keyPromise?.catch(() => undefined);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.aad(name) }, key, new TextEncoder().encode(value));
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, ct } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await done(tx);
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    const names = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).getAllKeys())).map(String);
    const out: Record<string, string> = {};
    for (const name of names) {
      const v = await this.read(name);
      if (v === null) return {}; // the store was reset while reading
      out[name] = v;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    await done(tx);
  }

  /** Discards every entry and the key: the store carries on empty under a fresh key. */
  private async reset(): Promise<void> {
    this.resets += 1;
    const db = await this.db();
    // A failed reset must not leave a rejected key behind for every later call.
    this.keyPromise = this.newKey(db).catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    await this.keyPromise;
  }
}

function isCryptoKeyLike(v: unknown): boolean {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v && 'type' in v;
}
