// Runs once before the whole test run. Browser tests serve the stand-in build of the app
// (vite.standin.config.ts, into dist/); it is made here once rather than in each test file.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export default function setup(): void {
  const root = process.cwd();
  const wantsBrowser = existsSync(join(root, 'test/e2e')) && readdirSync(join(root, 'test/e2e')).some((f) => f.endsWith('.test.ts'));
  if (!wantsBrowser || process.env.SKIP_BUILD === '1') return;
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '-c', 'vite.standin.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', cwd: root });
}
