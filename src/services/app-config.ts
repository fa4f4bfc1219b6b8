// The three addresses of the online service, read once at start from the bundled asset
// "assets/config.json". Two of them are copied into the preferences for the app's Android half.

import { ports } from '../platform/ports';
import type { Preferences } from '../platform/prefs/preferences';
import { appPreferences } from '../core/storage/app-preferences';

const ASSET = 'assets/config.json';
export const DEFAULT_MAPS_URL = 'https://maps.google.com/maps';

export class AppConfig {
  /** Base of every REST ("/api/...") and plain HTTP ("/ws/...") call. */
  static serverUrl = '';
  /** The WebSocket address. */
  static wsUrl = '';
  private static siteUrlSetting = '';
  /** The map service that shows a coordinate pair ("<address>?q=<lat>,<lon>"). */
  static mapsUrl = DEFAULT_MAPS_URL;

  /** The site URL, else the server URL; trimmed, one trailing "/" removed. */
  static get siteUrl(): string {
    const base = (AppConfig.siteUrlSetting || AppConfig.serverUrl).trim();
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  /** A page of the service's web site. */
  static webUrl(path: string): string {
    return AppConfig.siteUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  /**
   * Reads the asset and updates the addresses. Never fails: a missing asset, text that is not
   * JSON or a member that is not a text stops at that point, keeping what was already taken.
   */
  static async load(prefs?: Preferences): Promise<void> {
    try {
      const json: unknown = JSON.parse(await ports.assets.loadString(ASSET));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const config = json as Record<string, unknown>;
      AppConfig.serverUrl = member(config, 'server_url') ?? AppConfig.serverUrl;
      AppConfig.wsUrl = member(config, 'ws_url') ?? AppConfig.wsUrl;
      AppConfig.siteUrlSetting = member(config, 'site_url') ?? AppConfig.siteUrlSetting;
      AppConfig.mapsUrl = member(config, 'maps_url') ?? AppConfig.mapsUrl;
      const store = prefs ?? (await appPreferences());
      await store.setString('nevira_server_url', AppConfig.serverUrl);
      await store.setString('nevira_ws_url', AppConfig.wsUrl);
    } catch {
      // Start-up goes on with the addresses it has; every call then fails as unreachable.
    }
  }

  /** Tests start from empty addresses. */
  static reset(): void {
    AppConfig.serverUrl = '';
    AppConfig.wsUrl = '';
    AppConfig.siteUrlSetting = '';
    AppConfig.mapsUrl = DEFAULT_MAPS_URL;
  }
}

class ConfigMemberError extends Error {}

/** The member's text; undefined when absent or null; throws when it is not a text. */
function member(config: Record<string, unknown>, key: string): string | undefined {
  const v = config[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ConfigMemberError(`"${key}" is not a text`);
  return v;
}
