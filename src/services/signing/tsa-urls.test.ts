/*
 * Checks how the time-stamping setting becomes a list of absolute URLs, with and without a stubbed
 * build variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app-config';
import { PRODUCT_TSA_URLS, resolvedTsaUrls } from './tsa-urls';

// The stubbed variable and the server URL outlive a case unless both are put back.
afterEach(() => {
  vi.unstubAllEnvs();
  AppConfig.reset();
});

describe('resolvedTsaUrls', () => {
  it('names two public services unless the build says otherwise', () => {
    expect(resolvedTsaUrls()).toEqual(PRODUCT_TSA_URLS);
    expect(PRODUCT_TSA_URLS).toHaveLength(2);
  });

  // Entries are trimmed but not deduplicated, so '/tsa,/tsa' gives the same URL twice.
  it.each([
    ['/tsa,/tsa', 'http://127.0.0.1:9999/', ['http://127.0.0.1:9999/tsa', 'http://127.0.0.1:9999/tsa']],
    [' https://a.example/ts , /tsa ', 'http://h:1', ['https://a.example/ts', 'http://h:1/tsa']],
  ])('the build setting %j below %j', (setting, server, urls) => {
    vi.stubEnv('VITE_TSA_URLS', setting);
    AppConfig.serverUrl = server;
    expect(resolvedTsaUrls()).toEqual(urls);
  });
});
