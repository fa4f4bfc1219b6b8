import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import { HYPER_TEST_CHANNEL_ENV } from './sim/token/hyper-test-channel.js';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify('1'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Test-only channel settings, so the real family registry connects the virtual HyperPKI card.
    env: { ...HYPER_TEST_CHANNEL_ENV },
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/support/global-setup.ts'],
  },
});
