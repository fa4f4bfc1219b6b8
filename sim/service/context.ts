// What every route module of the stand-in service receives: the database, the clock, the
// test-mode switch and the shared helpers for bearer checks and typed failures.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { AuthedUser } from './service-error';
import type { Db } from './db';
import type { WsRouter } from './ws-router';

// The typed failures and the authenticated user live below the accounts, which need them too.
export { fail, ServiceError, type AuthedUser } from './service-error';

export interface ServiceOptions {
  /** SQLite file; ":memory:" is refused so that tests exercise a real file. */
  dbFile: string;
  /** Test-only controls (scripted faults, forced logout, verdicts) exist only in test mode. */
  testMode: boolean;
  host?: string;
  port?: number;
  /** Folder with a built app to serve at "/", with the configuration asset pointing here. */
  staticDir?: string;
  now?: () => number;
  /** Lifetime of session tokens, in seconds. */
  tokenTtlSeconds?: number;
  /** How long a host's signing request waits for the phone's answer, in seconds (default 300). */
  relayRequestTtlSeconds?: number;
  logger?: boolean;
  /** What the version check answers (the defaults let every version run). */
  appVersion?: Partial<AppVersionPolicy>;
  /** Serves the stand-in Google identity provider's token route (tests and `npm start`). */
  fakeGoogle?: boolean;
  /**
   * The web sites that may ask users to sign documents: site name to its API key. Without any,
   * the site API answers no one.
   */
  siteKeys?: Record<string, string>;
  /** What "/ws/config/sign-limits" answers: a size cap in MiB, or none. */
  signLimits?: { maxMb?: number; noCap?: boolean };
  /** Receives every mail and text message the service sends (`npm start` prints them). */
  onMail?: (mail: { to: string; subject: string; body: string; channel: 'mail' | 'sms' }) => void;
}

export interface AppVersionPolicy {
  /** Versions below this are refused ("blocked"); empty = none. */
  minimum: string;
  /** Versions below this are told to update; empty = none. */
  latest: string;
  downloadUrl: string;
  message: string;
}

export interface ServiceContext {
  db: Db;
  options: ServiceOptions;
  now: () => number;
  accounts: Accounts;
  /** WebSocket upgrades on the same port, routed by path (`ctx.ws.route(path, handler)`). */
  ws: WsRouter;
  /** The user of the request's bearer token; throws 401/403 as a careful service does. */
  requireUser(request: FastifyRequest): AuthedUser;
  /** The same, or null when the request carries no bearer at all. */
  optionalUser(request: FastifyRequest): AuthedUser | null;
  /** Faults scripted by a test for the next matching requests (test mode only). */
  faults: FaultScript;
  /** Shared in-process bus between route modules (for example pushes and WebSocket sessions). */
  bus: EventTarget;
}

export type Fault =
  | { kind: 'hang' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'notJson'; status?: number }
  | { kind: 'delay'; ms: number };

export interface ScriptedFault {
  method?: string;
  path: string;
  fault: Fault;
  /** How many matching requests it applies to; absent = until cleared. */
  times?: number;
}

export class FaultScript {
  private script: ScriptedFault[] = [];
  add(f: ScriptedFault): void {
    this.script.push({ ...f });
  }
  clear(): void {
    this.script = [];
  }
  take(method: string, path: string): Fault | null {
    const i = this.script.findIndex((f) => f.path === path && (!f.method || f.method.toUpperCase() === method));
    if (i < 0) return null;
    const f = this.script[i]!;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.script.splice(i, 1);
    }
    return f.fault;
  }
}

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
