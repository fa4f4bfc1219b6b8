// The phone of the sign-job benchmark, in a process of its own so that its memory is its own:
// the app's WebSocket client and sign-job service in Node. It opens every job offered, and once
// the document is ready returns the same bytes. One JSON line on stdout per step:
//   {"step":"online"} {"step":"base","base":n} {"step":"ready","bytes":n,"peak":n}
//   {"step":"returned","ok":true} {"step":"memory","peak":n,"base":n}
// "base" collects the garbage and takes the resident size just before the next job, so that
// each job's peak counts what that job made the phone hold, not what the process set up once
// (code, tables, the first frames) nor what an earlier job left for the allocator to reuse.

import { Worker } from 'node:worker_threads';
import { startSignJobPhone } from '../test/support/sign-job-phone';

const [serviceUrl, userId, token] = process.argv.slice(2);
const say = (o: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(o)}\n`);

const phone = await startSignJobPhone({ serviceUrl: serviceUrl!, userId: Number(userId), token: token! });
await phone.client.whenOnline();
global.gc?.();
let base = process.memoryUsage().rss;
// The resident set is sampled on a thread of its own: a timer here would not fire while the
// phone's thread is busy, which is just when the memory peaks.
const sampler = new Worker(
  `const { parentPort } = require('node:worker_threads');
   let peak = 0;
   const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
   parentPort.on('message', (m) => {
     peak = Math.max(peak, process.memoryUsage.rss());
     if (m === 'stop') clearInterval(t);
     parentPort.postMessage(peak);
     peak = 0;
   });`,
  { eval: true },
);
const readPeak = (m = 'read') =>
  new Promise<number>((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage(m);
  });

phone.service.subscribe(() => {
  const s = phone.service;
  if (s.state === 'offered') s.accept();
  if (s.state === 'ready' && s.job) {
    const bytes = s.job.pdfBytes;
    void readPeak().then((peak) => {
      say({ step: 'ready', bytes: bytes.length, peak });
      void s.returnSigned(bytes, 'signed.pdf').then((ok) => say({ step: 'returned', ok }));
    });
  }
  if (s.state === 'failed') say({ step: 'failed', error: s.error });
});

process.stdin.on('data', (d) => {
  if (String(d).includes('base')) {
    global.gc?.();
    base = process.memoryUsage().rss;
    void readPeak().then(() => say({ step: 'base', base }));
  }
  if (String(d).includes('memory')) void readPeak().then((peak) => say({ step: 'memory', peak, base }));
  if (String(d).includes('next')) phone.service.clear();
  if (String(d).includes('quit')) {
    void readPeak('stop')
      .then(() => sampler.terminate())
      .then(() => phone.stop())
      .then(() => process.exit(0));
  }
});
say({ step: 'online' });
