// The user's avatar choice: kept in the preferences and copied to the account on the service.
// "letter" (the initial), "google" (the Google picture) or "memo:<1..35>" (a built-in picture).

import { debugPrint } from '../../platform/debug-print';
import { HttpClient } from '../../platform/http/http-client';
import { ports } from '../../platform/ports';
import type { Preferences } from '../../platform/prefs/preferences';
import { AppConfig } from '../../services/app-config';
import { appPreferences } from '../storage/app-preferences';
import { SecureStorage } from '../storage/secure-storage';
import { describeError } from './app-log';

const KEY = 'profile_avatar_choice';
const MEMO_COUNT = 35;

/** The stored choice; a value that is not a text (a damaged entry) counts as no choice. */
function storedChoice(prefs: Preferences): string | null {
  const v = prefs.get(KEY);
  return typeof v === 'string' ? v : null;
}

export class AvatarService {
  private static upload: Promise<void> = Promise.resolve();

  private constructor() {}

  static async getChoice(): Promise<string | null> {
    return storedChoice(await appPreferences());
  }

  /** Stores the choice, then copies it to the service in the background. */
  static async setChoice(choice: string): Promise<void> {
    await (await appPreferences()).setString(KEY, choice);
    AvatarService.upload = AvatarService.push(choice);
  }

  /** Takes the service's choice only when the phone has none of its own. */
  static async adoptFromServer(choice: string | null | undefined): Promise<void> {
    if (!choice) return;
    const prefs = await appPreferences();
    if (storedChoice(prefs)) return;
    await prefs.setString(KEY, choice);
  }

  static memoAsset(n: number): string {
    return `assets/avatars/memo_${n}.png`;
  }

  static memoChoice(n: number): string {
    return `memo:${n}`;
  }

  /** The built-in picture of a "memo:<1..35>" choice, else null. */
  static assetForChoice(choice: string | null | undefined): string | null {
    const m = /^memo:([0-9]+)$/.exec(choice ?? '');
    if (!m?.[1]) return null;
    const n = Number(m[1]);
    return n >= 1 && n <= MEMO_COUNT ? AvatarService.memoAsset(n) : null;
  }

  /** Resolves when the last background upload has ended (for tests and orderly shutdown). */
  static settled(): Promise<void> {
    return AvatarService.upload;
  }

  private static async push(choice: string): Promise<void> {
    // The answer is read and discarded: its status is not examined.
    const client = new HttpClient({
      baseUrl: AppConfig.serverUrl,
      connectTimeoutMs: 10_000,
      validateStatus: () => true,
      fetch: (input, init) => ports.fetch(input, init),
    });
    try {
      const token = await SecureStorage.instance.getToken();
      if (!token) return;
      await client.post(
        '/api/auth/profile',
        { avatar: choice },
        { headers: { authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, responseType: 'text' },
      );
    } catch (e: unknown) {
      debugPrint(`[Avatar] not saved to the server yet: ${describeError(e)}`);
    } finally {
      client.close();
    }
  }
}
