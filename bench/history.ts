// The signing history at scale: a merge of 10,000 server items into 10,000 local entries (half
// of them known, a quarter of those with a changed status), and one pass of the full history
// page (range, search, counts, date headers) over 10,000 entries. Each is timed against
// JSON.parse of the same server answer in the same run, so the ratio does not depend on the
// machine.

import { localIso } from '../src/core/utils/local-iso';
import { historyView } from '../src/features/dashboard/dashboard-rules';
import { mergeServerItems, sortHistory } from '../src/features/dashboard/history-sync';
import type { SignHistoryEntry } from '../src/features/dashboard/sign-history-store';
import type { Bench } from './bench';

const N = 10_000;
const STATUSES = ['Approved', 'Rejected', 'Timed Out', 'Failed', 'Cancelled'];

function entry(i: number, now: number): SignHistoryEntry {
  return {
    sessionId: `sr_${i}`,
    status: STATUSES[i % STATUSES.length],
    host: `PC-${i % 97}`,
    hostProfile: `user ${i % 13}`,
    hostUser: '',
    hostEmail: `u${i % 13}@corp.example`,
    app: 'C:\\Apps\\Tally.exe',
    website: i % 3 === 0 ? 'https://books.example/x' : '',
    cert: `cert ${i % 7}`,
    algorithm: 'SHA256',
    docHash: 'tp:ab|ps:00ff',
    ip: i % 2 === 0 ? '10.0.0.1' : '',
    mac: '',
    hostLocation: null,
    requestTime: '',
    error: '',
    mode: 'Remote (mobile)',
    time: localIso(now - i * 3_600_000),
  };
}

function best(runs: number, work: () => void): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    work();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

export const historyBench: Bench = {
  name: 'history',
  async run() {
    const now = Date.now();
    const local = Array.from({ length: N }, (_, i) => entry(i, now));
    const items = Array.from({ length: N }, (_, i) => {
      const e = entry(i + N / 2, now);
      if (i % 4 === 0) e.status = 'Approved';
      return e;
    });
    const body = JSON.stringify({ ok: true, items });
    const parseMs = best(5, () => void JSON.parse(body));
    const parsed = (JSON.parse(body) as { items: unknown[] }).items;
    const copies = Array.from({ length: 5 }, () => local.map((e) => ({ ...e })));
    const mergeMs = best(5, () => {
      const history = copies.pop()!;
      mergeServerItems(history, parsed, now);
      sortHistory(history);
    });
    // The first pass reads every time; the page's later passes (each keystroke) reuse them.
    const firstMs = best(1, () => void historyView(local, 'user 3', 'all', '30d', now));
    const pageMs = best(5, () => void historyView(local, 'user 3', 'all', '30d', now));
    console.log(`JSON.parse of the answer (${(body.length / 1024 / 1024).toFixed(1)} MiB): ${parseMs.toFixed(1)} ms`);
    console.log(`merge of ${N} items into ${N} entries (merge and sort): ${mergeMs.toFixed(1)} ms = ${(mergeMs / parseMs).toFixed(2)}x the parse (goal: within 3x)`);
    console.log(`first pass of the full history page over ${N} entries: ${firstMs.toFixed(1)} ms`);
    console.log(`one pass of the full history page over ${N} entries: ${pageMs.toFixed(1)} ms = ${(pageMs / parseMs).toFixed(2)}x the parse (goal: under 16 ms)`);
  },
};
