// `npm start`: builds the stand-in app (vite.standin.config.ts) when needed, starts the stand-in service on 127.0.0.1 with its
// data under .data/, serves the app from it and prints the address.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from './service/server';
import { startStandInSite } from './site/site-server';

const root = process.cwd();
const dist = join(root, 'dist');
if (!existsSync(join(dist, 'index.html')) || process.env.REBUILD === '1') {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '-c', 'vite.standin.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
}
const port = Number(process.env.PORT ?? 8787);
// The demo web site's key: NEVIRA_SITE_KEY, else a new one for this run.
const siteKey = process.env.NEVIRA_SITE_KEY ?? randomBytes(24).toString('base64url');
const service = await startService({
  dbFile: join(root, '.data', 'service.db'),
  testMode: process.env.NEVIRA_TEST_MODE === '1',
  port,
  staticDir: dist,
  fakeGoogle: true,
  siteKeys: { 'Demo Shop': siteKey },
  // What the version check answers: below NEVIRA_MIN_VERSION "blocked", below NEVIRA_LATEST_VERSION "update".
  appVersion: {
    minimum: process.env.NEVIRA_MIN_VERSION ?? '',
    latest: process.env.NEVIRA_LATEST_VERSION ?? '',
    downloadUrl: process.env.NEVIRA_DOWNLOAD_URL ?? '',
    message: process.env.NEVIRA_VERSION_MESSAGE ?? '',
  },
  // The dev mailbox: one-time codes and other mail the service sends show up here, and so do
  // the text messages with billing phone codes.
  onMail: (mail) => console.log(mail.channel === 'sms' ? `[sms] to ${mail.to}: ${mail.body}` : `[mail] to ${mail.to}: ${mail.subject}`),
});
console.log(`Nevira is running at ${service.url}/ (open it at phone size, 393x851)`);
const site = await startStandInSite({
  serviceUrl: service.url,
  siteKey,
  appOrigins: [service.url, service.url.replace('127.0.0.1', 'localhost')],
  port: Number(process.env.SITE_PORT ?? port + 1),
  log: (line) => console.log(line),
});
console.log(`The demo web site asks for signatures at ${site.url}/`);
const stop = () => void Promise.all([site.close(), service.close()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
