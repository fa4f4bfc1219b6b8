// Whole-document sign jobs through the stand-in service on loopback: sim/host offers a 5 MB and a
// 20 MB PDF to a phone in its own Node process (the app's WebSocket client and sign-job service),
// which fetches and opens each until it is ready, then returns the same bytes until sim/host has
// verified, opened and parsed them. Prints MB/s each way and the phone's peak memory over its
// size just before the job, beside the compute floor of the same bytes: node:zlib gzip plus
// libsodium seal and open, and back. A small job goes first, so that what the phone sets up once
// is not counted against the first document. Goal: each way within 3x the floor; peak memory
// under 8x the document.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { HostClient, linkHostForTest } from '../sim/host/host-client';
import { HostEnvelope } from '../sim/host/host-envelope';
import { SignJobHost } from '../sim/host/sign-job-host';
import { startTestService } from '../test/support/service';
import type { Bench } from './bench';

const MB = 1_000_000;
const SIZES = [5 * MB, 20 * MB];
const WARM_UP = 200_000;

async function pdfOf(size: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]);
  await doc.attach(randomBytes(size - 2_000), 'payload.bin', { mimeType: 'application/octet-stream' });
  return doc.save({ useObjectStreams: false });
}

/** gzip, base64, seal and open, inflate: what one way must at least compute. */
async function floorMs(pdf: Uint8Array, a: HostEnvelope, b: HostEnvelope): Promise<number> {
  const t0 = performance.now();
  const text = gzipSync(pdf, { level: 6 }).toString('base64');
  const sealed = a.seal(new TextEncoder().encode(text), 1, b.identity.kexPublic);
  const clear = b.open(sealed, a.identity.signPublic);
  gunzipSync(Buffer.from(Buffer.from(clear).toString('utf8'), 'base64'));
  return performance.now() - t0;
}

export const signJobBench: Bench = {
  name: 'sign-job',
  async run() {
    const svc = await startTestService();
    const user = await svc.createUser();
    const host = await HostClient.create({ serviceUrl: svc.url, link: await linkHostForTest(svc.url, user.user.id, 'BENCH-PC') });
    await host.connect();
    const road = await SignJobHost.create(host);
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'sign-job-phone.ts'), svc.url, String(user.user.id), user.token], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const waiters: Array<(o: Record<string, unknown>) => void> = [];
    const early: Record<string, unknown>[] = [];
    lines.on('line', (line) => {
      let o: Record<string, unknown>;
      try {
        o = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      const w = waiters.shift();
      if (w) w(o);
      else early.push(o);
    });
    const next = () => new Promise<Record<string, unknown>>((resolve) => (early.length > 0 ? resolve(early.shift()!) : waiters.push(resolve)));
    const a = await HostEnvelope.create();
    const b = await HostEnvelope.create();
    try {
      if ((await next()).step !== 'online') throw new Error('the phone did not come online');
      for (const size of [WARM_UP, ...SIZES]) {
        const pdf = await pdfOf(size);
        const floor = await floorMs(pdf, a, b);
        child.stdin!.write('base\n');
        if ((await next()).step !== 'base') throw new Error('the phone did not take its size');
        const t0 = performance.now();
        const ready = next();
        const jobId = await road.offer({ pdf, fileName: 'bench.pdf', chunkChars: 256 * 1024 });
        const r = await ready;
        if (r.step !== 'ready') throw new Error(`the phone did not get the document: ${JSON.stringify(r)}`);
        const t1 = performance.now();
        const returned = next();
        const outcome = await road.waitForResult(jobId, 120_000);
        const t2 = performance.now();
        await returned;
        if (!outcome.pdf || outcome.pdf.length !== pdf.length) throw new Error(`the host did not get the bytes back: ${outcome.problem ?? outcome.error}`);
        const mem = next();
        child.stdin!.write('memory\n');
        const m = await mem;
        const peak = Math.max(Number(m.peak), Number(r.peak)) - Number(m.base);
        const peakIn = Number(r.peak) - Number(m.base);
        if (size === WARM_UP) {
          child.stdin!.write('next\n');
          continue;
        }
        const mbps = (ms: number) => (pdf.length / MB / (ms / 1000)).toFixed(1);
        const there = t1 - t0;
        const back = t2 - t1;
        console.log(
          `${(pdf.length / MB).toFixed(1)} MB: to the phone ${there.toFixed(0)} ms (${mbps(there)} MB/s, ${(there / floor).toFixed(2)}x the floor), ` +
            `back ${back.toFixed(0)} ms (${mbps(back)} MB/s, ${(back / floor).toFixed(2)}x), floor ${floor.toFixed(0)} ms each way; ` +
            `phone peak memory +${(peak / MB).toFixed(0)} MB (${(peak / pdf.length).toFixed(1)}x the document; ` +
            `${(peakIn / pdf.length).toFixed(1)}x to the phone, ${((Number(m.peak) - Number(m.base)) / pdf.length).toFixed(1)}x back)`,
        );
        child.stdin!.write('next\n');
      }
    } finally {
      child.stdin!.write('quit\n');
      await new Promise((r) => child.once('exit', r));
      host.close();
      await svc.close();
    }
  },
};
