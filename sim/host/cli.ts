// `npm run host -- --user <id> --cert <certificate.pem> --file <document> [--sealed]`
// `npm run host -- link <code> [--save <file>]`, then `npm run host -- --link <file> --cert ... --file ...`
//
// A host PC from the command line: links itself with a link code made on the phone (the owner
// approves it on the Hosts tab; the link is saved to a file), or through the service's test
// control with --user (the service must run with NEVIRA_TEST_MODE=1), asks the phone to sign the file's SHA-256 with
// the certificate, waits for the answer and checks the signature against the certificate's key.
// Exit status: 0 signed and verified, 1 refused, expired or not verified, 2 wrong arguments.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { hostCertificate } from './host-cert';
import { HostClient, linkHostForTest } from './host-client';
import { runConsole } from './host-console';
import { runJobCli } from './sign-job-cli';
import { readSavedLink, runLink } from './host-link-cli';

const usage = `usage: npm run host -- --user <id> | --link <file> --cert <certificate.pem or its name on the stand-in token> --file <document>
          [--server http://127.0.0.1:8787] [--machine NAME] [--sealed] [--timeout <seconds>]
       npm run host -- link <code> [--server ...] [--machine NAME] [--name ...] [--phone ...]
          [--operator ...] [--save <file>]   (waits for the phone's answer, saves the link)
       npm run host -- console --user <id> [--server ...] [--machine NAME]   (requests, cancellations,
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
      },
      strict: true,
    }));
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  const userId = Number(values.user);
  const timeout = Number(values.timeout);
  const badUser = values.link === undefined && (!Number.isSafeInteger(userId) || userId < 1);
  if (badUser || !values.cert || !values.file || !(timeout > 0)) {
    console.error(usage);
    return 2;
  }
  const server = values.server.replace(/\/+$/, '');
  const cert = (await hostCertificate(server, values.cert)).der;
  const file = new Uint8Array(readFileSync(values.file));

  const link = values.link !== undefined ? readSavedLink(values.link) : await linkHostForTest(server, userId, values.machine);
  console.log(`[host] linked as ${link.hostId}${values.link !== undefined ? '' : ' (through the test control)'}`);
  const host = await HostClient.create({ serviceUrl: server, link, log: (l) => console.log(l) });
  try {
    await host.connect();
    const sessionId = await host.requestHashSignature({ cert, file, sealed: values.sealed });
    console.log(`[host] request ${sessionId} sent; approve it on the phone`);
    const result = await host.waitForResult(sessionId, timeout * 1000);
    if (result.cancelled !== null) {
      console.log(`[host] ${sessionId} ended without an answer: ${result.cancelled}`);
      return 1;
    }
    if (!result.approved) {
      console.log(`[host] ${sessionId} refused${result.error ? `: ${result.error}` : ''}`);
      return 1;
    }
    console.log(`[host] ${sessionId} signed (${result.sealed ? 'sealed' : 'plain'}); signature ${result.verified ? 'verified' : 'NOT verified'} against the certificate`);
    return result.verified ? 0 : 1;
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
