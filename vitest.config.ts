import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import { HYPER_TEST_CHANNEL_ENV } from './sim/token/hyper-test-channel.js';
import { WD_TEST_ENV } from './sim/token/wd-test-constants';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify('1'),
  },
  // Vite refuses *.pem and *.crt by default; the test PKI's fixtures are test-only keys and
  // certificates that jsdom tests load as raw text too (through the stand-in service).
  server: { fs: { deny: ['.env', '.env.*', '**/.git/**'] } },
  test: {
    environment: 'node',
    // Test-only driver values, so the real family registry connects the virtual WD and HyperPKI cards.
    env: { ...WD_TEST_ENV, ...HYPER_TEST_CHANNEL_ENV },
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
        },
      },
      {
        // Browser roads restart the page and the stand-ins several times; on a machine busy with
        // the rest of the run they need more time than a unit test, though no more than that.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          globalSetup: ['test/support/global-setup.ts'],
        },
      },
    ],
  },
});
