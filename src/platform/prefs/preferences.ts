// Plain (unencrypted) preferences: reads are synchronous from a cache that is filled when the
// store is opened; writes update the cache at once and the backing store before resolving.
//
// This is also where lists that grow live (histories, logs, answered requests, caches): a
// string list under its key, one JSON text per entry. The browser backend is IndexedDB
// (indexed-db-prefs-backend.ts), whose writes are not refused at a few megabytes the way
// localStorage's are.

export type PrefValue = string | number | boolean | string[];

/**
 * Thrown when a key is present but holds another type. Reading the string '5' with getInt gives:
 * Preference "n" holds a string, not a int.
 */
export class PrefTypeError extends Error {
  constructor(key: string, expected: string, actual: string) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = 'PrefTypeError';
  }
}

/**
 * Preferences calls load once, while opening, and afterwards just sends changes. A value must come
 * back from load with the type it was written with, because the typed getters check it.
 */
export interface PrefsBackend {
  load(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class Preferences {
  private constructor(
    private readonly cache: Map<string, PrefValue>,
    private readonly backend: PrefsBackend,
  ) {}

  /**
   * If load rejects, so does this, and no Preferences with an empty cache is handed out in its
   * place.
   */
  static async open(backend: PrefsBackend): Promise<Preferences> {
    return new Preferences(await backend.load(), backend);
  }

  /**
   * The cache and the backend get separate maps with the same entries, so no load is needed and
   * the result is available synchronously.
   */
  static inMemory(initial: Record<string, PrefValue> = {}): Preferences {
    const backend = new MemoryPrefsBackend(initial);
    return new Preferences(new Map(Object.entries(initial)), backend);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  /**
   * Only an absent key becomes null; false, 0 and an empty string are returned as they are. A list
   * is the cached array itself, so callers must not modify it.
   */
  get(key: string): PrefValue | null {
    return this.cache.get(key) ?? null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }

  /**
   * Ints and doubles are both plain numbers in the store, so the value decides: 5 written by
   * setDouble can be read here, while 2.5 throws PrefTypeError.
   */
  getInt(key: string): number | null {
    return this.typed(key, 'int', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'double', (v): v is number => typeof v === 'number');
  }

  /**
   * Returns a copy, so sorting or pushing to the result leaves the cache alone. An empty list is
   * truthy and comes back as an empty list, not null.
   */
  getStringList(key: string): string[] | null {
    const v = this.typed(key, 'string list', (x): x is string[] => Array.isArray(x) && x.every((s) => typeof s === 'string'));
    return v ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /**
   * Refuses fractions, NaN and integers beyond the safe range, such as 2 ** 53. The error arrives
   * as a rejected promise, not a synchronous throw, and neither cache nor store has changed.
   */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}": ${value} is not an integer`));
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  /**
   * The copy is taken during the call, so later changes to the caller's array reach neither the
   * cache nor a write still in progress.
   */
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }

  async clear(): Promise<void> {
    this.cache.clear();
    await this.backend.clear();
  }

  /**
   * The cache is set before the first await, so a read right after the call sees the new value.
   * The promise settles with the backend's write; a caller that depends on the value being stored
   * has to await it.
   */
  private async set(key: string, value: PrefValue): Promise<void> {
    this.cache.set(key, value);
    await this.backend.write(key, value);
  }

  private typed<T extends PrefValue>(key: string, expected: string, is: (v: PrefValue) => v is T): T | null {
    const v = this.cache.get(key);
    if (v === undefined) return null;
    // Lists are named separately because typeof would report them as 'object'.
    if (!is(v)) throw new PrefTypeError(key, expected, Array.isArray(v) ? 'list' : typeof v);
    return v;
  }
}

export class MemoryPrefsBackend implements PrefsBackend {
  readonly data: Map<string, PrefValue>;
  constructor(initial: Record<string, PrefValue> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  async load(): Promise<Map<string, PrefValue>> {
    // The copy keeps the cache of an open Preferences apart from the stored map, as with a real
    // store: a cache change reaches data only through write, remove or clear.
    return new Map(this.data);
  }
  async write(key: string, value: PrefValue): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** localStorage, one entry per key under a prefix, each value JSON-encoded with its type kept. */
export class LocalStoragePrefsBackend implements PrefsBackend {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'prefs.',
  ) {}

  async load(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k?.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(k);
      if (raw === null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (isPrefValue(v)) out.set(k.slice(this.prefix.length), v);
      } catch {
        // An entry this store did not write is not a preference.
      }
    }
    return out;
  }

  async write(key: string, value: PrefValue): Promise<void> {
    // JSON keeps the type apart: the string 5 is stored with its quotes, the number 5 without, and
    // load gets each back as it was.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // Keys are gathered before anything is removed because removal shifts the indexes. With two
    // matching keys at 0 and 1, removing the first inside the loop would move the second to 0
    // while the loop goes on to 1.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) keys.push(k);
    }
    for (const k of keys) this.storage.removeItem(k);
  }
}

/**
 * Guards what comes out of a store. Null, objects and lists with a non-string entry are refused;
 * an empty list passes, since every holds for no elements.
 */
export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}
