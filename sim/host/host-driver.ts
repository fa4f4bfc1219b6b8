// A host PC as the dashboard meets it: hash-signing requests, their cancellation and late
// verdict, code requests and their end, and link requests, each sent through the service's host
// endpoint. Tests drive it, and so does `npm run host` for the same frames by hand.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HostClient, linkHostForTest, type HostLink } from './host-client';

type Frame = Record<string, unknown>;

/** The test PKI's 2048-bit signing certificate, which the virtual token holds. */
export const TOKEN_CERT_PEM = readFileSync(fileURLToPath(new URL('../token/fixtures/ee-2048.crt.pem', import.meta.url)), 'utf8');

export class HostDriver {
  /** Session ids of the requests sent, in order. */
  readonly sessions: string[] = [];

  private constructor(readonly client: HostClient) {}

  /** Links a new host to the user (test control) and connects it. */
  static async start(serviceUrl: string, userId: number, machine: string, log?: (line: string) => void): Promise<HostDriver> {
    const link: HostLink = await linkHostForTest(serviceUrl, userId, machine);
    return HostDriver.connect(serviceUrl, link, log);
  }

  /** Drives a host that is already connected. */
  static of(client: HostClient): HostDriver {
    return new HostDriver(client);
  }

  static async connect(serviceUrl: string, link: HostLink, log?: (line: string) => void): Promise<HostDriver> {
    const client = await HostClient.create({ serviceUrl, link, log });
    await client.connect();
    return new HostDriver(client);
  }

  /** A hash-signing request for a random file, signed with the token's certificate. */
  async request(extra: Frame = {}, options: { sealed?: boolean; cert?: string } = {}): Promise<string> {
    const sessionId = await this.client.requestHashSignature({ cert: options.cert ?? TOKEN_CERT_PEM, file: randomBytes(64), sealed: options.sealed, extra });
    this.sessions.push(sessionId);
    return sessionId;
  }

  /** A code request; resolves with its session id. */
  async totp(fields: Frame): Promise<string> {
    const ref = randomBytes(9).toString('hex');
    const accepted = this.client.nextFrame((f) => f['type'] === 'request_accepted' && f['ref'] === ref);
    this.client.send({ type: 'host_totp_request', ref, ...fields });
    const sessionId = String((await accepted)['sessionId']);
    this.sessions.push(sessionId);
    return sessionId;
  }

  cancel(sessionId: string, reason = 'denied'): void {
    this.client.send({ type: 'remote_sign_cancelled', sessionId, reason });
  }

  finalize(sessionId: string, success: boolean, reason = ''): void {
    this.client.send({ type: 'sign_finalized', sessionId, success, ...(reason ? { reason } : {}) });
  }

  totpDone(sessionId: string, status: string): void {
    this.client.send({ type: 'host_totp_done', sessionId, status });
  }

  linkRequest(who: string, machine: string, certName: string): void {
    this.client.send({ type: 'cert_link_request', who, machine, certName });
  }

  /** Resolves with the phone's "host_totp_reject" (of the session, or of any). */
  waitForTotpReject(sessionId?: string, timeoutMs = 10_000): Promise<Frame> {
    return this.client.nextFrame((f) => f['type'] === 'host_totp_reject' && (sessionId === undefined || f['sessionId'] === sessionId), timeoutMs);
  }

  close(): void {
    this.client.close();
  }
}
