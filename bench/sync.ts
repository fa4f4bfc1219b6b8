// The offline sync at scale against the stand-in service on loopback. The service runs in a
// process of its own (bench/sync-service-child.ts), seeded in parts of 10,000 rows; each step on
// the phone's side runs in a fresh process (bench/sync-phone-child.ts), so that its peak RSS
// growth is the phone's alone. For 10,000 and 100,000 rows per table: pull the registered
// certificates and the hosts, push the pending activity logs (at 10,000), and, in the same run,
// the floors: a GET whose body is only read (what the service alone takes to send it), a bare
// GET plus one prepared INSERT per row in one transaction (better-sqlite3), and the same POSTs
// through bare fetch, one at a time and as many at a time as the sync sends.

import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Bench } from './bench';

const SIZES = (process.env.SYNC_BENCH_ROWS ?? '10000,100000').split(',').map(Number);
const PUSH_ROWS = Number(process.env.SYNC_BENCH_PUSH_ROWS ?? 10_000);
const SEED_PART = 10_000;
const serviceChild = fileURLToPath(new URL('./sync-service-child.ts', import.meta.url));
const phoneChild = fileURLToPath(new URL('./sync-phone-child.ts', import.meta.url));
const rawImports = new URL('../sim/raw-import-hook.mjs', import.meta.url).href;
const MiB = 1024 * 1024;

interface Figures {
  ms: number;
  sqlMs: number;
  count: number;
  peakGrowth: number;
  getMs?: number;
  bytes?: number;
}

function startService(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', rawImports, serviceChild], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({ url, stop: () => child.stdin.end() });
    });
  });
}

function phone(step: string, url: string, userId: number, token: string, rows: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', phoneChild, step, url, String(userId), token, String(rows)],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${step}: ${stderr || error.message}`));
        const figures = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures;
        if (figures.count !== rows) return reject(new Error(`${step}: ${figures.count} of ${rows} rows`));
        resolve(figures);
      },
    );
  });
}

async function control(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: status ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A user holding `rows` certificates and hosts, sent to the seed control in parts. */
async function seededUser(url: string, rows: number, n: number): Promise<{ userId: number; token: string }> {
  const made = (await control(url, '/__test/users', { email: `sync-bench-${n}@example.test`, name: `Sync Bench ${n}` })).data as { user: { id: number }; token: string };
  for (let from = 0; from < rows; from += SEED_PART) {
    const to = Math.min(rows, from + SEED_PART);
    const certs = [];
    const hosts = [];
    for (let i = from; i < to; i++) {
      certs.push({
        subject: `CN=Signer ${i},O=Bench`,
        issuer: 'CN=Bench CA',
        serialNumber: i.toString(16).padStart(16, '0'),
        thumbprint: i.toString(16).padStart(40, '0'),
        tokenSerial: 'TS0001',
        tokenLabel: 'Bench token',
        notBefore: '2026-01-01T00:00:00Z',
        notAfter: 1830297600000,
        derBase64: 'MIIB'.padEnd(1200, 'A'),
      });
      hosts.push({ hostId: `host-${i}`, machine: `DESKTOP-${i}`, hostName: `Desk ${i}`, blockedSites: ['a.example', 'b.example'], certs: [i] });
    }
    await control(url, '/__test/offline/seed', { userId: made.user.id, certs, hosts });
  }
  return { userId: made.user.id, token: made.token };
}

const mib = (b: number) => `${(b / MiB).toFixed(0)} MiB`;
const verdict = (met: boolean) => (met ? 'met' : 'not met');

export const syncBench: Bench = {
  name: 'sync',
  async run() {
    const service = await startService();
    const goals: string[] = [];
    try {
      console.log('rows    step                          wall ms    rows/s  SQLite ms  peak growth');
      const row = (rows: number, label: string, f: Figures) =>
        console.log(
          `${String(rows).padEnd(7)} ${label.padEnd(28)} ${f.ms.toFixed(0).padStart(8)} ${((rows / f.ms) * 1000).toFixed(0).padStart(9)} ${f.sqlMs
            .toFixed(0)
            .padStart(10)}  ${mib(f.peakGrowth).padStart(11)}`,
        );
      let n = 0;
      for (const rows of SIZES) {
        const { userId, token } = await seededUser(service.url, rows, n++);
        for (const [table, label] of [
          ['certs', 'certificates'],
          ['hosts', 'hosts'],
        ] as const) {
          const sent = await phone(`drain-${table}`, service.url, userId, token, rows);
          const floor = await phone(`floor-${table}`, service.url, userId, token, rows);
          const ours = await phone(table, service.url, userId, token, rows);
          row(rows, `service sends ${mib(sent.bytes ?? 0)}`, sent);
          row(rows, `floor: GET + one-statement`, floor);
          row(rows, `pull ${label}`, ours);
          const ratio = ours.ms / floor.ms;
          goals.push(`${rows} ${label}: ${ratio.toFixed(2)}x the floor (GET ${floor.getMs?.toFixed(0)} ms + insert ${floor.sqlMs.toFixed(0)} ms), goal < 2x: ${verdict(ratio < 2)}`);
          if (rows === 100_000) {
            goals.push(`${rows} ${label}: ${(ours.ms / 1000).toFixed(1)} s (the service alone sends the answer in ${(sent.ms / 1000).toFixed(1)} s), goal < 5 s: ${verdict(ours.ms < 5000)}`);
          }
          const limit = rows === 10_000 ? 150 : rows === 100_000 ? 600 : null;
          if (limit !== null) goals.push(`${rows} ${label}: phone peak growth ${mib(ours.peakGrowth)}, goal < ${limit} MiB: ${verdict(ours.peakGrowth < limit * MiB)}`);
        }
      }
      if (PUSH_ROWS > 0) {
        const { userId, token } = await seededUser(service.url, 0, n++);
        const single = await phone('floor-push', service.url, userId, token, PUSH_ROWS);
        const windowed = await phone('floor-push-window', service.url, userId, token, PUSH_ROWS);
        const ours = await phone('push', service.url, userId, token, PUSH_ROWS);
        row(PUSH_ROWS, 'floor: fetch, one at a time', single);
        row(PUSH_ROWS, 'floor: fetch, 8 at a time', windowed);
        row(PUSH_ROWS, 'push activity logs', ours);
        const ratio = ours.ms / single.ms;
        goals.push(`${PUSH_ROWS} push: ${ratio.toFixed(2)}x the fetch floor (${(ours.ms / windowed.ms).toFixed(2)}x fetch 8 at a time), goal <= 1.5x: ${verdict(ratio <= 1.5)}`);
        goals.push(`${PUSH_ROWS} push: phone peak growth ${mib(ours.peakGrowth)}`);
      }
    } finally {
      service.stop();
    }
    console.log('\ngoals');
    for (const g of goals) console.log(`  ${g}`);
  },
};
