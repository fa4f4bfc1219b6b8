// Starts the stand-in service in-process on a free port of 127.0.0.1 with a fresh SQLite file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type StandInService } from '../../sim/service/server';
import type { ScriptedFault, ServiceOptions } from '../../sim/service/context';

export type { Fault, ScriptedFault } from '../../sim/service/context';

export interface TestUser {
  user: { id: number; email: string; name: string; phone: string; picture: string; avatar: string };
  token: string;
  refreshToken: string;
}

export interface TestService extends StandInService {
  dir: string;
  /** Scripts a fault for the next matching requests. */
  fault(f: ScriptedFault): void;
  /** POSTs to a test-only control ("/__test/...") over HTTP and answers its JSON body. */
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** An account with a live session, made through "/__test/users". */
  createUser(fields?: { email?: string; name?: string; password?: string; phone?: string; deviceId?: string }): Promise<TestUser>;
  /** Stops the service and starts it again on the same SQLite file and port (this object then
   *  speaks for the new one); `whileDown` runs while it is stopped. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

let serial = 0;

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'nevira-service-'));
  const serviceOptions: ServiceOptions = { dbFile: join(dir, 'service.db'), testMode: true, ...options };
  let service = await startService(serviceOptions);
  const control = async (path: string, body: unknown = {}): Promise<Record<string, unknown>> => {
    const post = () =>
      fetch(service.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // After a restart, fetch's pool may still hold a kept-alive socket to the old process: a
    // control that meets that reset is sent once more, on a fresh connection.
    const res = await post().catch((e: unknown) => {
      if (e instanceof TypeError && /ECONNRESET|socket/i.test(String((e as { cause?: unknown }).cause))) return post();
      throw e;
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: status ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  const test: TestService = {
    ...service,
    dir,
    fault: (f) => service.ctx.faults.add(f),
    control,
    async createUser(fields = {}) {
      serial += 1;
      const answer = await control('/__test/users', { email: `user${serial}@example.test`, name: `User ${serial}`, ...fields });
      return answer.data as TestUser;
    },
    async restart(whileDown) {
      await service.close();
      await whileDown?.();
      service = await startService({ ...serviceOptions, port: service.port });
      Object.assign(test, service, { close: closeAll });
    },
    close: closeAll,
  };
  async function closeAll(): Promise<void> {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return test;
}
