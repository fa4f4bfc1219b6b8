// Starts the stand-in service in-process on a free port of 127.0.0.1 with a fresh SQLite file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type StandInService } from '../../sim/service/server';
import type { ScriptedFault, ServiceOptions } from '../../sim/service/context';

export interface TestService extends StandInService {
  dir: string;
  /** Scripts a fault for the next matching requests. */
  fault(f: ScriptedFault): void;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'nevira-service-'));
  const service = await startService({ dbFile: join(dir, 'service.db'), testMode: true, ...options });
  return {
    ...service,
    dir,
    fault: (f) => service.ctx.faults.add(f),
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
