// The signing diagnostics: one line per event of the signing flow and of the history's
// exchange with the service, printed and appended to "sign-diagnostics.log" in the app's
// documents folder. The file is emptied before a line is added once it has grown past
// 256 KiB, so it never grows without bound. Writing never fails to the caller, and lines are
// written one after another in the order they were given.

import { localIso } from '../../core/utils/local-iso';
import { debugPrint } from '../../platform/debug-print';
import type { Dir } from '../../platform/files/dir';
import { ports } from '../../platform/ports';

export const SIGN_DIAGNOSTICS_FILE = 'sign-diagnostics.log';
export const SIGN_DIAGNOSTICS_MAX_BYTES = 256 * 1024;

let chain: Promise<void> = Promise.resolve();

async function appendLine(dir: Dir, line: string): Promise<void> {
  const size = await dir.size(SIGN_DIAGNOSTICS_FILE);
  if (size !== null && size > SIGN_DIAGNOSTICS_MAX_BYTES) await dir.write(SIGN_DIAGNOSTICS_FILE, '');
  await dir.append(SIGN_DIAGNOSTICS_FILE, `${line}\n`);
}

/**
 * Prints the text and appends "<local ISO time>  <text>" to the log. The returned promise
 * settles once this line is written (or failed); callers need not wait for it.
 */
export function signDiag(text: string, folder: () => Promise<Dir> = () => ports.folders.documents()): Promise<void> {
  debugPrint(text);
  const line = `${localIso(ports.clock.now())}  ${text}`;
  chain = chain.then(async () => {
    try {
      await appendLine(await folder(), line);
    } catch {
      // A log that cannot be written loses the line; the caller goes on.
    }
  });
  return chain;
}
