// Seal and open of large envelopes with our code and with libsodium, each measurement in its
// own process so that one run's heap does not colour the next.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Bench } from './bench';

const SIZES_MIB = [1, 10, 50];
const child = fileURLToPath(new URL('./envelope-child.ts', import.meta.url));

interface Sample {
  ms: number;
  peakGrowth: number;
}

/**
 * Blocks until the child exits, so measurements can't overlap. A child that exits with an error
 * makes execFileSync throw, which ends the benchmark instead of leaving a gap in the table.
 */
function measure(impl: string, op: string, mib: number): Sample {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, impl, op, String(mib)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // The child's JSON is the last line it prints, so anything printed before it is ignored. With no
  // output at all, JSON.parse gets an empty string and throws.
  const line = out.trim().split('\n').pop() ?? '';
  const r = JSON.parse(line) as Sample;
  return { ms: r.ms, peakGrowth: r.peakGrowth };
}

/**
 * 10 MiB in 50 ms is 10 / 0.05 = 200.
 */
const mbps = (mib: number, ms: number) => mib / (ms / 1000);
const fmt = (n: number, d = 1) => n.toFixed(d).padStart(7);

export const envelopeBench: Bench = {
  name: 'envelope',
  async run() {
    console.log('payload  op    ours MB/s  libsodium MB/s  ratio   ours peak (×payload)  libsodium peak (×payload)');
    for (const mib of SIZES_MIB) {
      for (const op of ['seal', 'open']) {
        const ours = measure('ours', op, mib);
        const sodium = measure('libsodium', op, mib);
        // In bytes, like peakGrowth, so the two divide directly: a growth of 20 MiB on a 10 MiB
        // payload prints as 2.00×.
        const payload = mib * 1024 * 1024;
        const peak = (s: Sample) => `${fmt(s.peakGrowth / 1048576)} MiB (${(s.peakGrowth / payload).toFixed(2)}×)`;
        console.log(
          `${String(mib).padStart(3)} MiB  ${op.padEnd(4)}  ${fmt(mbps(mib, ours.ms))}    ${fmt(mbps(mib, sodium.ms))}        ` +
            `${fmt(mbps(mib, ours.ms) / mbps(mib, sodium.ms), 2)}   ${peak(ours)}     ${peak(sodium)}`,
        );
      }
    }
    console.log('MB/s: MiB of clear payload per second (median of repeated calls). Peak: growth of the resident set during the first call.');
  },
};
