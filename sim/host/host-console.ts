// `npm run host -- console --user <id>`: one linked host PC driven line by line, for what the
// dashboard shows. Every request, cancellation and verdict comes from this one host, so the
// service routes them to its sessions. Lines (values with blanks go in double quotes):
//
//   request [key=value ...]            a hash-signing request ("certName=...", "hostProfile=...")
//   cancel <sessionId> [reason]        "remote_sign_cancelled" (default reason "denied")
//   finalize <sessionId> ok|fail [reason]   "sign_finalized"
//   totp <code> [key=value ...]        a code request ("host_totp_request")
//   done <sessionId> <status>          "host_totp_done" ("signed", "rejected", "expired", ...)
//   link <who> <machine> <certName>    a link request ("cert_link_request")
//   suspend [message] | unsuspend      the account's suspension (a test control)
//   quit

import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { connectCommandHost } from './command-host';
import { HostDriver } from './host-driver';

/** Splits a line into words; double quotes keep blanks inside a word. */
export function words(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/(?:[^\s"]+|"[^"]*")+/g)) out.push(m[0].replace(/"/g, ''));
  return out;
}

function fields(args: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of args) {
    const eq = a.indexOf('=');
    if (eq > 0) out[a.slice(0, eq)] = a.slice(eq + 1);
  }
  return out;
}

export interface ConsoleContext {
  host: HostDriver;
  serviceUrl: string;
  userId: number;
  print: (line: string) => void;
}

/** Runs one line; answers false for "quit". Wrong lines print why and change nothing. */
export async function runConsoleLine(ctx: ConsoleContext, line: string): Promise<boolean> {
  const [command, ...args] = words(line);
  const { host, print } = ctx;
  switch (command) {
    case undefined:
      return true;
    case 'request':
      print(`[host] request ${await host.request(fields(args))} sent`);
      return true;
    case 'cancel':
      if (!args[0]) break;
      host.cancel(args[0], args[1] ?? 'denied');
      print(`[host] ${args[0]} cancelled`);
      return true;
    case 'finalize':
      if (!args[0] || (args[1] !== 'ok' && args[1] !== 'fail')) break;
      host.finalize(args[0], args[1] === 'ok', args[2] ?? '');
      print(`[host] ${args[0]} finalized ${args[1]}`);
      return true;
    case 'totp':
      if (!args[0]) break;
      print(`[host] code request ${await host.totp({ code: args[0], ...fields(args.slice(1)) })} sent`);
      return true;
    case 'done':
      if (!args[0] || !args[1]) break;
      host.totpDone(args[0], args[1]);
      print(`[host] ${args[0]} done: ${args[1]}`);
      return true;
    case 'link':
      if (args.length < 3) break;
      host.linkRequest(args[0] ?? '', args[1] ?? '', args[2] ?? '');
      print('[host] link request sent');
      return true;
    case 'suspend':
    case 'unsuspend': {
      const body = { userId: ctx.userId, suspended: command === 'suspend', ...(args[0] ? { message: args[0] } : {}) };
      const res = await fetch(`${ctx.serviceUrl}/__test/suspend`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      print(res.ok ? `[host] account ${command}ed` : `[host] ${command} refused: HTTP ${res.status}`);
      return true;
    }
    case 'quit':
      return false;
  }
  print(`[host] not understood: ${line.trim()} (request, cancel, finalize, totp, done, link, suspend, unsuspend, quit)`);
  return true;
}

const CONSOLE_USAGE = 'usage: npm run host -- console --user <id> [--server http://127.0.0.1:8787] [--machine NAME] [--timeout <seconds to connect>]';

/** The console on stdin; resolves with the exit status. */
export async function runConsole(argv: readonly string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        server: { type: 'string', default: `http://127.0.0.1:${process.env.PORT ?? 8787}` },
        user: { type: 'string' },
        machine: { type: 'string', default: 'SIM-PC' },
        timeout: { type: 'string', default: '120' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(CONSOLE_USAGE);
    return 2;
  }
  if (values.help) {
    console.log(CONSOLE_USAGE);
    return 0;
  }
  const userId = Number(values.user);
  const timeout = Number(values.timeout);
  if (!Number.isSafeInteger(userId) || userId < 1 || !(timeout > 0)) {
    console.error(CONSOLE_USAGE);
    return 2;
  }
  const serviceUrl = values.server.replace(/\/+$/, '');
  const host = HostDriver.of(
    await connectCommandHost({ server: serviceUrl, timeoutMs: timeout * 1000, userId, machine: values.machine, print: (l) => console.log(l) }),
  );
  // What the phone sends back (a code request's reject, results) is printed as it arrives.
  let shown = 0;
  const echo = setInterval(() => {
    for (const f of host.client.received.slice(shown)) console.log(`[host] received ${JSON.stringify(f)}`);
    shown = host.client.received.length;
  }, 200);
  const ctx: ConsoleContext = { host, serviceUrl, userId, print: (l) => console.log(l) };
  const lines = createInterface({ input: process.stdin });
  try {
    for await (const line of lines) {
      try {
        if (!(await runConsoleLine(ctx, line))) break;
      } catch (error: unknown) {
        console.log(`[host] ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    clearInterval(echo);
    lines.close();
    host.close();
  }
  return 0;
}
