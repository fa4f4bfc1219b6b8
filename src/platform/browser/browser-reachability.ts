// Reachability in the browser, which cannot open a bare TCP connection: a short no-cors
// request to the origin. Any answer (an opaque response) means the host is reachable; a DNS,
// connection or time-out failure rejects the fetch. No credentials and no cache are used.
// Redirects are left to the browser's default ("follow"): a no-cors request to another origin
// with any other redirect mode is refused by the browser before anything is sent.

import type { ReachabilityProbe } from '../facilities';

/** The probe's request, apart from its time-out signal. */
const PROBE_REQUEST = { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' } as const satisfies RequestInit;

export class BrowserReachability implements ReachabilityProbe {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async reach(host: string, port: number, timeoutMs: number, scheme: 'http' | 'https' = 'https'): Promise<boolean> {
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return false;
    const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const standard = scheme === 'https' ? 443 : 80;
    const url = `${scheme}://${name}${port === standard ? '' : `:${port}`}/`;
    try {
      await this.fetchFn(url, { ...PROBE_REQUEST, signal: AbortSignal.timeout(timeoutMs) });
      return true;
    } catch {
      return false;
    }
  }
}
