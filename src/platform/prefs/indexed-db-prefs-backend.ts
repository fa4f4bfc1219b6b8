// The browser's preferences store: IndexedDB, one record per key holding the value itself (a
// string, number, boolean or list of strings). localStorage, which held the preferences before,
// refuses writes once an origin holds about 5 MB, and a refused write loses what it carried;
// IndexedDB's quota is a share of the disk, so growing lists fit. Preferences an installation
// kept in localStorage are moved over on the first open, under the same keys.

import { idbDone, idbRequest } from '../idb';
import { isPrefValue, type PrefsBackend, type PrefValue } from './preferences';

const DB_NAME = 'nevira_prefs';
const STORE = 'prefs';

export class IndexedDbPrefsBackend implements PrefsBackend {
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    /** Where earlier versions kept the preferences (entries "<prefix><key>" holding JSON). */
    private readonly legacy: Storage | null = globalThis.localStorage ?? null,
    private readonly legacyPrefix = 'prefs.',
    private readonly dbName = DB_NAME,
  ) {}

  async load(): Promise<Map<string, PrefValue>> {
    const db = await this.db();
    const out = new Map<string, PrefValue>();
    const tx = db.transaction(STORE);
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && isPrefValue(v)) out.set(k, v);
    });
    await this.moveLegacy(db, out);
    return out;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    await this.change((store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.change((store) => store.delete(key));
  }

  async clear(): Promise<void> {
    await this.change((store) => store.clear());
  }

  /** One read-write transaction; transactions on the store commit in the order they were made. */
  private async change(op: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    op(tx.objectStore(STORE));
    await idbDone(tx);
  }

  /** Copies the localStorage entries the store lacks, then drops them there once the copy is committed. */
  private async moveLegacy(db: IDBDatabase, loaded: Map<string, PrefValue>): Promise<void> {
    const legacy = this.legacy;
    if (!legacy) return;
    const found: [string, string][] = [];
    for (let i = 0; i < legacy.length; i++) {
      const k = legacy.key(i);
      if (k?.startsWith(this.legacyPrefix)) found.push([k, k.slice(this.legacyPrefix.length)]);
    }
    if (found.length === 0) return;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const moved = new Map<string, PrefValue>();
    for (const [, key] of found) {
      if (loaded.has(key)) continue;
      const v = parse(legacy.getItem(this.legacyPrefix + key));
      if (v === null) continue;
      store.put(v, key);
      moved.set(key, v);
    }
    await idbDone(tx);
    for (const [key, v] of moved) loaded.set(key, v);
    for (const [storageKey] of found) legacy.removeItem(storageKey);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(this.dbName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => {
        const db = open.result;
        // Another tab upgrading the store: step aside, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('cannot open the preferences store'));
    }).catch((e: unknown) => {
      this.dbPromise = null;
      throw e;
    });
    return this.dbPromise;
  }
}

function parse(raw: string | null): PrefValue | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isPrefValue(v) ? v : null;
  } catch {
    // An entry the old store did not write is not a preference.
    return null;
  }
}
