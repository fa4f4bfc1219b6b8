// The one door to the phone's encrypted store: the session token, the refresh token, the
// signed-in user, the device id and the push token. Everything else lives in the preferences.

import { ports } from '../../platform/ports';
import type { SecureKv } from '../../platform/secure-kv/secure-kv';

const AUTH_TOKEN = 'auth_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_DATA = 'user_data';
const DEVICE_ID = 'device_id';
const FCM_TOKEN = 'fcm_token';

export class StoredUserError extends Error {
  constructor() {
    super('The stored user is not a JSON object');
    this.name = 'StoredUserError';
  }
}

export class SecureStorage {
  private static _instance: SecureStorage | null = null;

  /** The process-wide instance over the installed encrypted store. */
  static get instance(): SecureStorage {
    SecureStorage._instance ??= new SecureStorage();
    return SecureStorage._instance;
  }

  /** Tests start over with the ports they installed. */
  static resetInstance(): void {
    SecureStorage._instance = null;
  }

  /** `kv` defaults to the installed store, looked up on each call so tests can swap it. */
  constructor(private readonly kv?: SecureKv) {}

  private get store(): SecureKv {
    return this.kv ?? ports.secureKv;
  }

  getToken(): Promise<string | null> {
    return this.store.read(AUTH_TOKEN);
  }
  saveToken(token: string): Promise<void> {
    return this.store.write(AUTH_TOKEN, token);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN);
  }
  saveRefreshToken(token: string): Promise<void> {
    return this.store.write(REFRESH_TOKEN, token);
  }

  /** The stored user, or null when none is stored; fails when the entry is not a JSON object. */
  async getUser(): Promise<Record<string, unknown> | null> {
    const text = await this.store.read(USER_DATA);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoredUserError();
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StoredUserError();
    return value as Record<string, unknown>;
  }
  saveUser(user: Record<string, unknown>): Promise<void> {
    return this.store.write(USER_DATA, JSON.stringify(user));
  }

  getDeviceId(): Promise<string | null> {
    return this.store.read(DEVICE_ID);
  }
  saveDeviceId(id: string): Promise<void> {
    return this.store.write(DEVICE_ID, id);
  }

  getFcmToken(): Promise<string | null> {
    return this.store.read(FCM_TOKEN);
  }
  saveFcmToken(token: string): Promise<void> {
    return this.store.write(FCM_TOKEN, token);
  }

  /** Empties the whole store at once (logout, forced logout, rejected refresh, suspension). */
  deleteAll(): Promise<void> {
    return this.store.deleteAll();
  }
}
