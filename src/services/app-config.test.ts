/*
 * Loads AppConfig from a made-up configuration asset and checks the addresses it ends up with, the
 * copies in the preferences and the page links built from the site address. AppConfig keeps its
 * state in static fields, so the hooks clear it around each test. A test installs its asset first
 * and loads second, because load reads the asset port when it is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPorts, memoryPorts } from '../platform/ports';
import { Preferences } from '../platform/prefs/preferences';
import { AppConfig } from './app-config';

/**
 * New for each test, so a key found in it was written by that test's own load.
 */
let prefs: Preferences;
/**
 * An Error stands for an asset that cannot be read: loadString rejects with it instead of giving
 * text.
 */
const withAsset = (text: string | Error) =>
  installPorts({
    assets: { loadString: async () => (text instanceof Error ? Promise.reject(text) : text), loadBytes: () => Promise.reject(new Error('no bytes')) },
  });

beforeEach(() => {
  // load keeps the current address when a member is absent or null, so a value left by an earlier
  // test would show through.
  AppConfig.reset();
  installPorts(memoryPorts());
  prefs = Preferences.inMemory();
});
afterEach(() => AppConfig.reset());

describe('AppConfig.load', () => {
  it('takes the three addresses and copies two into the preferences', async () => {
    withAsset(JSON.stringify({ server_url: 'https://api.example.test', ws_url: 'wss://api.example.test/ws/mobile', site_url: 'https://www.example.test/' }));
    await AppConfig.load(prefs);
    expect([AppConfig.serverUrl, AppConfig.wsUrl, AppConfig.siteUrl]).toEqual([
      'https://api.example.test',
      'wss://api.example.test/ws/mobile',
      'https://www.example.test',
    ]);
    expect(prefs.getString('nevira_server_url')).toBe('https://api.example.test');
    expect(prefs.getString('nevira_ws_url')).toBe('wss://api.example.test/ws/mobile');
  });

  it('with only "server_url" leaves the WebSocket empty and uses the server for the site', async () => {
    // The spaces and the slash stay in serverUrl; siteUrl trims them off when it falls back to the
    // server address.
    withAsset(JSON.stringify({ server_url: '  https://api.example.test/  ' }));
    await AppConfig.load(prefs);
    expect(AppConfig.wsUrl).toBe('');
    expect(AppConfig.siteUrl).toBe('https://api.example.test');
  });

  // Each row ends with the expected server and WebSocket addresses and whether the preferences
  // were written. Members are read in order, so ws_url 5 throws after server_url was taken but
  // before any preference is stored. Null members do not throw, so the load runs to its end and
  // stores even an empty server address.
  it.each([
    ['a missing asset', new Error('asset not bundled'), ['', ''], false],
    ['text that is not JSON', '{server_url:', ['', ''], false],
    ['a member that is not a text', JSON.stringify({ server_url: 'https://a.test', ws_url: 5 }), ['https://a.test', ''], false],
    ['null members', JSON.stringify({ server_url: null, ws_url: 'wss://a.test' }), ['', 'wss://a.test'], true],
  ] as const)('survives %s, keeping what it took', async (_name, asset, [server, ws], prefsWritten) => {
    withAsset(asset);
    await expect(AppConfig.load(prefs)).resolves.toBeUndefined();
    expect([AppConfig.serverUrl, AppConfig.wsUrl]).toEqual([server, ws]);
    expect(prefs.containsKey('nevira_server_url')).toBe(prefsWritten);
  });
});

describe('AppConfig.webUrl', () => {
  it.each([
    ['https://site.test', '/about-us', 'https://site.test/about-us'],
    ['https://site.test', 'about-us', 'https://site.test/about-us'],
    ['https://site.test/', '/privacy-policy', 'https://site.test/privacy-policy'],
    ['https://site.test//', '/terms-and-conditions', 'https://site.test//terms-and-conditions'],
  ])('%s + %s = %s', async (site, path, url) => {
    withAsset(JSON.stringify({ server_url: 'https://api.test', site_url: site }));
    await AppConfig.load(prefs);
    expect(AppConfig.webUrl(path)).toBe(url);
  });
});
