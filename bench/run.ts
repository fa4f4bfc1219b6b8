// `npm run bench [name…]`: runs every benchmark, or those named. A benchmark's modules are
// loaded only when it runs, so that its figures (memory above all) carry no other benchmark's.
import type { Bench } from './bench';

const benches: readonly [string, () => Promise<Bench>][] = [
  ['envelope', async () => (await import('./envelope')).envelopeBench],
  ['export', async () => (await import('./export')).exportBench],
  ['relay', async () => (await import('./relay')).relayBench],
  ['sign-job', async () => (await import('./sign-job')).signJobBench],
  ['sync', async () => (await import('./sync')).syncBench],
  ['token-ciphers', async () => (await import('./token-ciphers')).tokenCiphersBench],
  ['size', async () => (await import('./size')).sizeBench],
  ['pdf', async () => (await import('./pdf')).pdfBench],
  ['history', async () => (await import('./history')).historyBench],
  ['sign-screen', async () => (await import('./sign-screen')).signScreenBench],
];

const names = benches.map(([name]) => name);
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !names.includes(w));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.map((u) => `"${u}"`).join(', ')}; the benchmarks are: ${names.join(', ')}`);
  process.exit(1);
}
for (const [name, load] of benches) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const bench = await load();
  console.log(`\n== ${bench.name}`);
  await bench.run();
}
