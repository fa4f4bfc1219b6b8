// The phone of the sign-job benchmark, in a process of its own so that its memory is its own:
// the app's WebSocket client and sign-job service in Node. It opens every job offered, and once
// the document is ready returns the same bytes. One JSON line on stdout per step:
//   {"step":"online"} {"step":"ready","bytes":n} {"step":"returned","ok":true} {"step":"memory","peak":n,"base":n}

import { startSignJobPhone } from '../test/support/sign-job-phone';

const [serviceUrl, userId, token] = process.argv.slice(2);
const say = (o: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(o)}\n`);

const phone = await startSignJobPhone({ serviceUrl: serviceUrl!, userId: Number(userId), token: token! });
await phone.client.whenOnline();
global.gc?.();
const base = process.memoryUsage().rss;
let peak = base;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 2);

phone.service.subscribe(() => {
  const s = phone.service;
  if (s.state === 'offered') s.accept();
  if (s.state === 'ready' && s.job) {
    const bytes = s.job.pdfBytes;
    say({ step: 'ready', bytes: bytes.length });
    void s.returnSigned(bytes, 'signed.pdf').then((ok) => say({ step: 'returned', ok }));
  }
  if (s.state === 'failed') say({ step: 'failed', error: s.error });
});

process.stdin.on('data', (d) => {
  if (String(d).includes('memory')) {
    peak = Math.max(peak, process.memoryUsage().rss);
    say({ step: 'memory', peak, base });
    peak = process.memoryUsage().rss;
  }
  if (String(d).includes('next')) phone.service.clear();
  if (String(d).includes('quit')) {
    clearInterval(sampler);
    void phone.stop().then(() => process.exit(0));
  }
});
say({ step: 'online' });
