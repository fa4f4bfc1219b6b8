// How the host commands tell a service they cannot reach from one that refuses them: a failure
// to connect at all, or connecting that outlasts the command's `--timeout`, ends the command with
// one sentence naming the address.

export class ServiceUnreachable extends Error {
  constructor(readonly serviceUrl: string) {
    super(`cannot reach the service at ${serviceUrl}`);
    this.name = 'ServiceUnreachable';
  }
}

/** fetch's own failure to connect (refused, no route, no such host), as opposed to an answer. */
function isConnectFailure(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * Runs the steps of a command that must reach the service (its test control, the stand-in's
 * certificates) within `timeoutMs`; a failure to connect, or the time running out, becomes
 * `ServiceUnreachable`. Other failures pass unchanged.
 */
export function reaching<T>(serviceUrl: string, timeoutMs: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ServiceUnreachable(serviceUrl)), timeoutMs);
    work().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(isConnectFailure(error) ? new ServiceUnreachable(serviceUrl) : error);
      },
    );
  });
}
