// `npm run bench size`: builds the product and prints the gzip size of the JavaScript a cold
// start loads before its first screen (the splash), against the start budget, and the largest
// chunks. What counts: the entry chunk and everything it imports statically, the splash page's
// chunk with its imports, and the offline database's worker, which start-up opens before the
// first render. Pages and libraries loaded on demand do not count until they are asked for
// (test/e2e/cold-start.test.ts checks in the browser that they are not fetched earlier).

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Bench } from './bench';

export const START_BUDGET_KB = 250;
const FIRST_SCREEN = 'src/features/auth/splash-page.tsx';
/** Workers start-up launches before the first screen, by their output names. */
const START_WORKERS = [/^sqlite\.worker-.*\.js$/];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** The chunk and what it imports statically, transitively. */
function closure(manifest: Record<string, ManifestChunk>, key: string, into: Set<string>): void {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return;
  into.add(chunk.file);
  for (const dep of chunk.imports ?? []) closure(manifest, dep, into);
}

export const sizeBench: Bench = {
  name: 'size',
  async run() {
    const root = resolve(import.meta.dirname, '..');
    const outDir = join(root, 'dist-web');
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const initial = new Set<string>();
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) closure(manifest, key, initial);
    if (!manifest[FIRST_SCREEN]) throw new Error(`the build has no chunk for ${FIRST_SCREEN}`);
    closure(manifest, FIRST_SCREEN, initial);
    const assets = readdirSync(join(outDir, 'assets'));
    for (const name of assets) if (START_WORKERS.some((re) => re.test(name))) initial.add(`assets/${name}`);

    const js = [...initial].filter((f) => /\.m?js$/.test(f)).map((f) => ({ file: f, kb: gzipKb(join(outDir, f)) }));
    const total = js.reduce((n, c) => n + c.kb, 0);
    const verdict = total <= START_BUDGET_KB ? 'within budget' : 'OVER BUDGET';
    console.log(`initial JavaScript (gzip): ${total.toFixed(1)} KB of ${START_BUDGET_KB} KB — ${verdict}`);
    for (const c of js.sort((a, b) => b.kb - a.kb)) console.log(`  ${c.kb.toFixed(1).padStart(7)} KB  ${c.file}`);

    const all = assets.filter((f) => /\.m?js$/.test(f)).map((f) => ({ file: `assets/${f}`, kb: gzipKb(join(outDir, 'assets', f)) }));
    console.log('largest chunks (gzip):');
    for (const c of all.sort((a, b) => b.kb - a.kb).slice(0, 10)) console.log(`  ${c.kb.toFixed(1).padStart(7)} KB  ${c.file}${initial.has(c.file) ? '  (initial)' : ''}`);
  },
};
