// The start every host command shares: the host's link (a saved one, or a new one from the
// service's test control), then its connection, all within the command's `--timeout`. A service
// that cannot be reached in that time ends the command with `ServiceUnreachable`.

import { HostClient, linkHostForTest, type HostLink } from './host-client';
import { readSavedLink } from './host-link-cli';
import { reaching } from './reach';

export interface CommandHostOptions {
  server: string;
  timeoutMs: number;
  /** A saved link's file; without it a new host is linked to `userId` through the test control. */
  savedLink?: string;
  userId: number;
  machine: string;
  print: (line: string) => void;
}

export async function connectCommandHost(o: CommandHostOptions): Promise<HostClient> {
  const deadline = Date.now() + o.timeoutMs;
  const left = () => Math.max(1, deadline - Date.now());
  const link: HostLink =
    o.savedLink !== undefined ? readSavedLink(o.savedLink) : await reaching(o.server, left(), () => linkHostForTest(o.server, o.userId, o.machine));
  const host = await HostClient.create({ serviceUrl: o.server, link, log: o.print });
  await host.connect({ timeoutMs: left() });
  o.print(`[host] linked as ${link.hostId}${o.savedLink !== undefined ? '' : ' (through the test control)'}`);
  return host;
}
