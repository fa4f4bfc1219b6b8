// `npm run host -- link <code>`: links this simulated PC with a link code made on the phone,
// waits for the owner's answer on the Hosts tab and saves the link (host id and credential, a
// secret: the file is written for this OS user only).
// Exit status: 0 approved, 1 refused or rejected, 2 wrong arguments.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import type { HostLink } from './host-client';
import { linkWithCode, localDetails } from './host-link';

/**
 * Relative, so it resolves against the directory the process is started from.
 */
export const DEFAULT_LINK_FILE = '.data/host-link.json';

/**
 * Copies just the two checked fields, so anything else in the file is dropped. A missing file or
 * malformed JSON throws from `readFileSync` or `JSON.parse` before the field check is reached.
 */
export function readSavedLink(file: string): HostLink {
  const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostLink>;
  if (typeof saved.hostId !== 'string' || typeof saved.credential !== 'string') throw new Error(`${file} holds no host link`);
  return { hostId: saved.hostId, credential: saved.credential };
}

const LINK_USAGE = 'usage: npm run host -- link <code> [--server ...] [--machine NAME] [--name ...] [--phone ...] [--operator ...] [--save <file>]';

/** What a refused or unanswered link request means, for the person at the PC. */
const LINK_FAILURES: Record<string, string> = {
  invalid_code: 'The service knows no such link code; check it, or make a new one on the phone.',
  code_used: 'This link code has already been used; make a new one on the phone.',
  code_expired: 'This link code has expired; make a new one on the phone.',
  invalid_request: 'The service refused the link request as incomplete.',
  rejected: 'The link request was rejected on the phone.',
  link_rejected: 'The link request was rejected on the phone.',
  expired: 'Nobody answered the link request in time.',
  link_expired: 'Nobody answered the link request in time.',
};

/**
 * A reason without an entry, such as the "refused" that `linkWithCode` fills in when an error
 * frame carries none, gets the general sentence; `runLink` prints the raw reason beside it, so it
 * isn't lost.
 */
export function linkFailure(reason: string): string {
  return LINK_FAILURES[reason] ?? 'The service refused the link request.';
}

/**
 * Returns the exit status instead of ending the process. Only argument errors are caught here:
 * when `linkWithCode` rejects, for example because the service can't be reached, the rejection
 * passes to the caller.
 */
export async function runLink(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string', default: `http://127.0.0.1:${process.env.PORT ?? 8787}` },
        machine: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        operator: { type: 'string' },
        save: { type: 'string', default: DEFAULT_LINK_FILE },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    });
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(LINK_USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(LINK_USAGE);
    return 0;
  }
  const code = positionals[0];
  if (positionals.length !== 1 || !code) {
    console.error(LINK_USAGE);
    return 2;
  }
  // Later spreads win, so `--machine LAB-2` replaces the local host name while `hostUser`, `os`
  // and `app` keep their local values. An option given as an empty string counts as absent.
  const details = {
    ...localDetails(),
    ...(values.machine ? { machine: values.machine } : {}),
    ...(values.name ? { name: values.name } : {}),
    ...(values.phone ? { phone: values.phone } : {}),
    ...(values.operator ? { operator: values.operator } : {}),
  };
  // No `timeoutMs` is passed, so the wait has no limit on this side.
  const outcome = await linkWithCode(values.server, code, details, {
    onRequested: ({ hostId }) => console.log(`[host] link request sent as ${hostId}; approve it on the phone's Hosts tab`),
  });
  if (!outcome.approved) {
    console.log(`[host] not linked: ${linkFailure(outcome.reason)} (${outcome.reason})`);
    return 1;
  }
  // `writeFileSync` doesn't create directories, so the parent must exist first; `recursive` also
  // makes an existing one no error.
  mkdirSync(dirname(values.save), { recursive: true });
  // Replaces any link saved there before, in the shape `readSavedLink` expects.
  writeFileSync(values.save, JSON.stringify(outcome.link), { mode: 0o600 });
  console.log(`[host] linked as ${outcome.link.hostId}; link saved to ${values.save}`);
  return 0;
}
