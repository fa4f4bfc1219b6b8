// `npm run host -- --user <id> --cert <certificate.pem> --file <document> [--sealed] [--review]
//   [--review-file <other>] [--review-error <text>] [--follow-ups <n>] [--app <name>]`
// `npm run host -- link <code> [--save <file>]`, then `npm run host -- --link <file> --cert ... --file ...`
//
// A host PC from the command line: links itself with a link code made on the phone (the owner
// approves it on the Hosts tab; the link is saved to a file), or through the service's test
// control with --user (the service must run with NEVIRA_TEST_MODE=1), asks the phone to sign the file's SHA-256 with
// the certificate, waits for the answer and checks the signature against the certificate's key.
// With --review the file goes to the phone for review and the signature comes back only after
// the phone's check; --follow-ups sends further hashes of the same job after the approval.
// `--timeout` bounds connecting and each wait for an answer; a service that cannot be reached in
// that time ends the command with "cannot reach the service at <address>".
// Exit status: 0 signed and verified, 1 refused, expired, not verified or the service not
// reached, 2 wrong arguments; `--help` prints the usage and exits 0.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { hostCertificate } from './host-cert';
import { connectCommandHost } from './command-host';
import { runConsole } from './host-console';
import { runJobCli } from './sign-job-cli';
import { runLink } from './host-link-cli';
import { reaching } from './reach';
import { runHashRoad } from './hash-road';

const usage = `usage: npm run host -- --user <id> | --link <file> --cert <certificate.pem or its name on the stand-in token> --file <document>
          [--server http://127.0.0.1:8787] [--machine NAME] [--sealed] [--timeout <seconds>]
          [--review] [--review-file <other file>] [--review-error <text>] [--follow-ups <n>] [--app <name>]
       npm run host -- link <code> [--server ...] [--machine NAME] [--name ...] [--phone ...]
          [--operator ...] [--save <file>]   (waits for the phone's answer, saves the link)
       npm run host -- console --user <id> [--server ...] [--machine NAME] [--timeout <seconds>]   (requests, cancellations,
          verdicts, code requests, link requests and suspension, one per line)
       npm run host -- job <file.pdf> --user <id> [--out signed.pdf] ...   (a whole-document job;
          run it without a file for its switches)`;

async function main(): Promise<number> {
  if (process.argv[2] === 'console') return runConsole(process.argv.slice(3));
  if (process.argv[2] === 'job') return runJobCli(process.argv.slice(3));
  if (process.argv[2] === 'link') return runLink(process.argv.slice(3));
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        server: { type: 'string', default: `http://127.0.0.1:${process.env.PORT ?? 8787}` },
        user: { type: 'string' },
        link: { type: 'string' },
        machine: { type: 'string', default: 'SIM-PC' },
        cert: { type: 'string' },
        file: { type: 'string' },
        sealed: { type: 'boolean', default: false },
        timeout: { type: 'string', default: '120' },
        review: { type: 'boolean', default: false },
        'review-file': { type: 'string' },
        'review-error': { type: 'string' },
        'follow-ups': { type: 'string', default: '0' },
        app: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const userId = Number(values.user);
  const timeout = Number(values.timeout);
  const followUps = Number(values['follow-ups']);
  const badUser = values.link === undefined && (!Number.isSafeInteger(userId) || userId < 1);
  const badFollowUps = !Number.isSafeInteger(followUps) || followUps < 0;
  if (badUser || !values.cert || !values.file || !(timeout > 0) || badFollowUps) {
    console.error(usage);
    return 2;
  }
  const server = values.server.replace(/\/+$/, '');
  const file = new Uint8Array(readFileSync(values.file));
  const certName = values.cert;
  const cert = (await reaching(server, timeout * 1000, () => hostCertificate(server, certName))).pem;
  const host = await connectCommandHost({
    server,
    timeoutMs: timeout * 1000,
    ...(values.link !== undefined ? { savedLink: values.link } : {}),
    userId,
    machine: values.machine,
    print: (l) => console.log(l),
  });
  try {
    const reviewPath = values['review-file'];
    return await runHashRoad(
      host,
      {
        cert,
        file,
        fileName: basename(values.file),
        sealed: values.sealed,
        review: values.review,
        ...(reviewPath ? { reviewFile: { bytes: new Uint8Array(readFileSync(reviewPath)), name: basename(reviewPath) } } : {}),
        ...(values['review-error'] !== undefined ? { reviewError: values['review-error'] } : {}),
        followUps,
        ...(values.app ? { extra: { appName: values.app } } : {}),
        timeoutMs: timeout * 1000,
      },
      (l) => console.log(l),
    );
  } finally {
    host.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[host] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
