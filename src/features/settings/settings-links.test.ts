/*
 * Checks how the settings tab shows and opens web addresses, and which colours log lines get. The
 * address cases set the configured site and compare the text drawn under a row. The launch cases
 * put a spy in place of the external-url port, so what would have been opened can be read back
 * without a browser. Site and port are shared by the whole process, so both groups restore them
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPorts, ports } from '../../platform/ports';
import { AppConfig } from '../../services/app-config';
import { levelColor } from './diagnostic-logs-page';
import { openWeb, webAddress } from './settings-kit';
import { webPath } from './settings-page';

describe('webPath', () => {
  // Clears the shared configuration before setting the site, so a row never inherits settings from
  // the one before it.
  const setSite = (url: string) => {
    AppConfig.reset();
    AppConfig.serverUrl = url;
  };
  afterEach(() => AppConfig.reset());

  it.each([
    ['https://www.nevira.example', '/privacy-policy', 'nevira.example/privacy-policy'],
    ['http://www.nevira.example/', '/about-us', 'nevira.example/about-us'],
    ['https://nevira.example', 'terms-and-conditions', 'nevira.example/terms-and-conditions'],
    ['HTTPS://www.nevira.example', '/privacy-policy', 'HTTPS://www.nevira.example/privacy-policy'],
    ['https://shop.www.nevira.example', '/x', 'shop.www.nevira.example/x'],
    ['http://127.0.0.1:8787', '/about-us', '127.0.0.1:8787/about-us'],
  ])('%s + %s shows %s', (site, path, shown) => {
    setSite(site);
    expect(webPath(path)).toBe(shown);
  });
});

describe('openWeb', () => {
  let open: ReturnType<typeof vi.fn<(url: string) => Promise<boolean>>>;
  // Read while the group is being defined, before beforeEach installs the first spy, so it holds
  // the port that was there originally.
  const saved = ports.externalUrl;
  beforeEach(() => {
    open = vi.fn(async (_url: string) => true);
    installPorts({ externalUrl: { open } });
  });
  afterEach(() => installPorts({ externalUrl: saved }));

  it.each(['http://nevira.example/privacy-policy', 'https://nevira.example/terms-and-conditions'])('opens %s', async (url) => {
    await openWeb(url);
    expect(open).toHaveBeenCalledWith(url);
  });

  // The empty string is refused like the rest: webAddress gives null and the port is never
  // reached.
  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not a url', ''])('opens nothing for %j', async (url) => {
    await openWeb(url);
    expect(open).not.toHaveBeenCalled();
    expect(webAddress(url)).toBeNull();
  });

  // Rows call openWeb without awaiting it, so a rejection passed on from the port would surface as
  // an unhandled one.
  it('ignores a launch that fails', async () => {
    installPorts({ externalUrl: { open: () => Promise.reject(new Error('no browser')) } });
    await expect(openWeb('https://nevira.example/')).resolves.toBeUndefined();
  });
});

describe('log line colours', () => {
  it.each([
    ['ERROR', false, '#DC3B53', 1],
    ['ERROR', true, '#EF4444', 1],
    ['WARN', false, '#B07A12', 1],
    ['WARN', true, '#D8B14A', 1],
    ['INFO', false, '#54607A', 1],
    ['INFO', true, '#97A3B6', 0.82],
    ['DEBUG', true, '#97A3B6', 1],
  ] as const)('%s (dark %s)', (level, dark, color, opacity) => {
    expect(levelColor(level, dark)).toEqual({ color, opacity });
  });
});
