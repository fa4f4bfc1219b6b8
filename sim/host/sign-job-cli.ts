// `npm run host -- job <file.pdf> --linked <file> --cert <certificate> [--out signed.pdf] ...`
// `npm run host -- job <file.pdf> --user <id> [--out signed.pdf] ...`   (test mode)
//
// Offers the PDF to the user's phone as a whole-document job, with the signature box in the lower
// right corner of its last page (the sender places it; the phone cannot), waits for the signed
// copy, checks it (verified, opened, inflated, parsed as a PDF, its signatures valid to poppler's
// pdfsig) and writes it out. Exit status: 0 signed and checked, 1 refused, ended or failing a
// check, 2 wrong arguments.

import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { connectCommandHost } from './command-host';
import { hostCertificate } from './host-cert';
import { reaching } from './reach';
import { SignJobHost, type JobFaults } from './sign-job-host';
import { SIGNATURE_BOX } from '../signature-box';

const usage = `usage: npm run host -- job <file.pdf> --linked <saved link> --cert <certificate> | --user <id> [--out signed.pdf] [--server http://127.0.0.1:8787]
          [--machine NAME] [--timeout <seconds>] [--chunk <characters>] [--reason TEXT] [--timestamp] [--ltv]
          [--tamper <piece>] [--wrong-key] [--withhold <piece>] [--total <n>] [--bomb <bytes>]
          [--data-error <error>] [--key-in-chunk] [--link <document URL>] [--expire-in <seconds>]`;

export async function runJobCli(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string', default: `http://127.0.0.1:${process.env.PORT ?? 8787}` },
        user: { type: 'string' },
        linked: { type: 'string' },
        cert: { type: 'string' },
        machine: { type: 'string', default: 'SIM-PC' },
        out: { type: 'string' },
        timeout: { type: 'string', default: '300' },
        chunk: { type: 'string' },
        reason: { type: 'string' },
        timestamp: { type: 'boolean', default: false },
        ltv: { type: 'boolean', default: false },
        tamper: { type: 'string' },
        'wrong-key': { type: 'boolean', default: false },
        withhold: { type: 'string' },
        total: { type: 'string' },
        bomb: { type: 'string' },
        'data-error': { type: 'string' },
        'key-in-chunk': { type: 'boolean', default: false },
        link: { type: 'string' },
        'expire-in': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    });
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const userId = Number(values.user);
  const timeout = Number(values.timeout);
  const file = positionals[0];
  const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const badUser = values.linked === undefined && (!Number.isSafeInteger(userId) || userId < 1);
  if (!file || badUser || (values.linked !== undefined && !values.cert) || !(timeout > 0)) {
    console.error(usage);
    return 2;
  }
  const pdf = new Uint8Array(readFileSync(file));
  const server = values.server.replace(/\/+$/, '');
  const faults: JobFaults = {
    ...(values.tamper !== undefined ? { tamperPiece: num(values.tamper)! } : {}),
    ...(values['wrong-key'] ? { wrongSignKey: true } : {}),
    ...(values.withhold !== undefined ? { withholdPiece: num(values.withhold)! } : {}),
    ...(values.total !== undefined ? { total: num(values.total)! } : {}),
    ...(values.bomb !== undefined ? { gzipBombBytes: num(values.bomb)! } : {}),
    ...(values['data-error'] !== undefined ? { dataError: values['data-error'] } : {}),
    ...(values['key-in-chunk'] ? { keyInChunk: true } : {}),
  };
  const expireIn = num(values['expire-in']);

  const certName = values.cert;
  const cert = certName ? await reaching(server, timeout * 1000, () => hostCertificate(server, certName)) : null;
  const host = await connectCommandHost({
    server,
    timeoutMs: timeout * 1000,
    ...(values.linked !== undefined ? { savedLink: values.linked } : {}),
    userId,
    machine: values.machine,
    print: (l) => console.log(l),
  });
  try {
    const road = await SignJobHost.create(host, (l) => console.log(l));
    const jobId = await road.offer({
      pdf,
      fileName: basename(file),
      ...(cert ? { certThumbprint: cert.thumbprint, certLabel: cert.name } : {}),
      job: { apiPlacements: [SIGNATURE_BOX], ...(values.reason ? { reason: values.reason } : {}), timestamp: values.timestamp, ltv: values.ltv },
      // The phone names the asker by the host's name, as a PC's own offer does (a PC linked with
      // a code gets the name of its link from the service).
      offer: { ...(values.linked === undefined ? { hostName: values.machine } : {}), ...(expireIn !== undefined ? { expiresAt: new Date(Date.now() + expireIn * 1000).toISOString() } : {}) },
      ...(values.chunk !== undefined ? { chunkChars: num(values.chunk)! } : {}),
      faults,
    });
    if (values.link) road.publishLink(jobId, { documentUrl: values.link, fileName: basename(file) });
    console.log(`[host] job ${jobId} offered; open it on the phone's sign tab`);
    const outcome = await road.waitForResult(jobId, timeout * 1000);
    if (!outcome.ok) {
      console.log(`[host] ${jobId} not signed: ${outcome.error ?? 'no reason given'}`);
      return 1;
    }
    if (outcome.problem !== null || !outcome.pdf) {
      console.log(`[host] ${jobId} came back but failed the check: ${outcome.problem}`);
      return 1;
    }
    const out = values.out ?? file.replace(/\.pdf$/i, '') + '-signed.pdf';
    writeFileSync(out, outcome.pdf);
    const sig = outcome.pdfsig;
    if (!sig?.valid) {
      console.log(`[host] ${jobId} came back (${outcome.pdf.length} bytes written to ${out}) but pdfsig does not find it validly signed:\n${sig?.report ?? 'no report'}`);
      return 1;
    }
    console.log(`[host] ${jobId} signed copy verified, opened, parsed and checked by pdfsig (${sig.signatures} valid signature(s)): ${outcome.pdf.length} bytes written to ${out}`);
    return 0;
  } finally {
    host.close();
  }
}
