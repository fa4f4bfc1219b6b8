// `npm run bench [name…]`: runs every benchmark module, or those whose names are given.
import type { Bench } from './bench';
import { envelopeBench } from './envelope';
import { exportBench } from './export';
import { pdfBench } from './pdf';
import { historyBench } from './history';
import { relayBench } from './relay';
import { signJobBench } from './sign-job';
import { signScreenBench } from './sign-screen';
import { sizeBench } from './size';
import { syncBench } from './sync';
import { tokenCiphersBench } from './token-ciphers';

const benches: Bench[] = [envelopeBench, exportBench, relayBench, signJobBench, syncBench, tokenCiphersBench, sizeBench, pdfBench, historyBench, signScreenBench];

const wanted = process.argv.slice(2);
for (const bench of benches) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  console.log(`\n== ${bench.name}`);
  await bench.run();
}
