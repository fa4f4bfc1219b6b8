// The system tools the tests need, checked before the first test (`npm test` runs this first).
// A missing one is installed from Debian's packages when the run may use apt-get (as root),
// with one line saying so; otherwise the run stops with one line naming what to install.
// A test that needs another tool adds a row to `systemTools`.

import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SystemTool {
  /** What the tests call it. */
  name: string;
  /** Debian's package that provides it. */
  debian: string;
  /** The file the tests run, when they run it by path (an environment setting, else Debian's place)… */
  path?: () => string;
  /** …or the command they run, looked up on PATH. */
  command?: string;
}

export const systemTools: SystemTool[] = [
  { name: 'Chromium', debian: 'chromium', path: () => process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
  { name: 'OpenSSL', debian: 'openssl', command: 'openssl' },
  // poppler reads the signed PDFs (pdfsig) and the activity report (pdftotext, pdfinfo, pdftoppm, pdfimages).
  { name: 'pdfsig', debian: 'poppler-utils', command: 'pdfsig' },
  { name: 'pdftoppm', debian: 'poppler-utils', command: 'pdftoppm' },
  { name: 'pdftotext', debian: 'poppler-utils', command: 'pdftotext' },
  { name: 'qpdf', debian: 'qpdf', command: 'qpdf' },
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function isPresent(tool: SystemTool, searchPath = process.env.PATH ?? ''): boolean {
  if (tool.path) return executable(tool.path());
  if (tool.command) return searchPath.split(delimiter).some((dir) => dir !== '' && executable(join(dir, tool.command ?? '')));
  return false;
}

function describeTool(tool: SystemTool): string {
  return tool.path ? `${tool.name} (${tool.path()})` : `${tool.name} (${tool.command})`;
}

export interface ToolCheckEnv {
  isRoot: boolean;
  hasAptGet: boolean;
  /** Runs apt-get with the given arguments; throws when it fails. */
  aptGet(args: string[]): void;
  say(line: string): void;
  present(tool: SystemTool): boolean;
}

/** Makes sure every tool is there; throws with one line when that cannot be done. */
export function ensureSystemTools(tools: readonly SystemTool[], env: ToolCheckEnv): void {
  const missing = tools.filter((t) => !env.present(t));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((t) => t.debian))];
  if (!env.isRoot || !env.hasAptGet) {
    throw new Error(`Missing for the tests: ${missing.map(describeTool).join(', ')}. Install Debian's ${packages.join(' ')} (apt-get install ${packages.join(' ')}) and run again.`);
  }
  env.say(`Installing Debian's ${packages.join(' ')} for the tests (apt-get, as root)…`);
  env.aptGet(['update', '-qq']);
  env.aptGet(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  const still = tools.filter((t) => !env.present(t));
  if (still.length > 0) throw new Error(`Still missing after installing ${packages.join(' ')}: ${still.map(describeTool).join(', ')}.`);
}

function machineEnv(): ToolCheckEnv {
  return {
    isRoot: process.getuid?.() === 0,
    hasAptGet: isPresent({ name: 'apt-get', debian: 'apt', command: 'apt-get' }),
    aptGet: (args) => {
      try {
        execFileSync('apt-get', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      } catch (error: unknown) {
        const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim().split('\n').at(-1) ?? '';
        throw new Error(`apt-get ${args[0]} failed${stderr ? `: ${stderr}` : ''}`);
      }
    },
    say: (line) => console.log(line),
    present: (tool) => isPresent(tool),
  };
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  try {
    ensureSystemTools(systemTools, machineEnv());
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
