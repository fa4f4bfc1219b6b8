// A phone in Node for the sign-job roads: the app's own `MobileWsClient` over the "ws" package
// and the app's own `SignJobService`, with real end-to-end keys (noble, in this thread), the
// session token of a test user, and the service and sites reached over real HTTP.

import { hostname } from 'node:os';
import WebSocket from 'ws';
import { E2ee } from '../../src/core/e2ee';
import { InProcessEnvelopeRunner } from '../../src/core/e2ee-runner';
import type { MethodChannel } from '../../src/platform/channels/method-channel';
import type { WebSocketLike } from '../../src/platform/ports';
import { Preferences } from '../../src/platform/prefs/preferences';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import type { JobState } from '../../src/services/sign-job-offer';
import { SignJobService, type SignJobDeps } from '../../src/services/sign-job-service';
import { MobileWsClient } from '../../src/services/ws-client';
import type { WsScheduler } from '../../src/services/ws-scheduler';

export interface SignJobPhone {
  client: MobileWsClient;
  service: SignJobService;
  e2ee: E2ee;
  prefs: Preferences;
  logs: string[];
  /** Every request the service's fetch made, with its headers. */
  requests: { url: string; method: string; headers: Record<string, string> }[];
  store: { token: string | null };
  /** Resolves once the service reaches the state (or any of them). */
  until(state: JobState | JobState[], timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startSignJobPhone(f: {
  serviceUrl: string;
  userId: number;
  token: string | null;
  deviceId?: string;
  deps?: Partial<SignJobDeps>;
  /** The WebSocket client's timers (a scaled scheduler makes its 3 s reconnection quick). */
  scheduler?: WsScheduler;
}): Promise<SignJobPhone> {
  const prefs = Preferences.inMemory();
  const e2ee = new E2ee({ prefs, secureKv: new MemorySecureKv(), runner: new InProcessEnvelopeRunner() });
  await e2ee.init();
  const store = { token: f.token };
  const logs: string[] = [];
  const requests: SignJobPhone['requests'] = [];
  const client = new MobileWsClient(`${f.serviceUrl.replace(/^http/, 'ws')}/ws/mobile`, String(f.userId), f.token, {
    storage: { getToken: async () => store.token, getDeviceId: async () => f.deviceId ?? 'sign-job-phone' },
    openSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    fetch: (input, init) => fetch(input, init),
    deviceInfo: { hostName: async () => hostname() },
    log: () => {},
    ...(f.scheduler ? { scheduler: f.scheduler } : {}),
  });
  const channel = { invokeMethod: async () => null } as unknown as MethodChannel;
  const service = new SignJobService({
    channel,
    prefs: async () => prefs,
    getToken: async () => store.token,
    serverUrl: () => f.serviceUrl,
    fetch: (input, init) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      requests.push({ url: input, method: init.method ?? 'GET', headers });
      return fetch(input, init);
    },
    e2ee,
    log: (l) => void logs.push(l),
    allowLoopbackHttp: true,
    ...f.deps,
  });
  service.attach(client);
  await client.connect();
  return {
    client,
    service,
    e2ee,
    prefs,
    logs,
    requests,
    store,
    until(state, timeoutMs = 10_000) {
      const wanted = Array.isArray(state) ? state : [state];
      if (wanted.includes(service.state)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`still ${service.state} (${service.error}) after ${timeoutMs} ms; wanted ${wanted.join(' or ')}`));
        }, timeoutMs);
        const stop = service.subscribe(() => {
          if (!wanted.includes(service.state)) return;
          clearTimeout(timer);
          stop();
          resolve();
        });
      });
    },
    stop: () => client.disconnect(),
  };
}
