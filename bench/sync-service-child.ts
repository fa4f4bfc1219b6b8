// The stand-in service for `bench sync`, in a process of its own so that the phone side's
// memory is measured alone. Prints {"url": ...} once it listens; stops when its input closes.
// Usage: node --import tsx bench/sync-service-child.ts

import { startTestService } from '../test/support/service';

const service = await startTestService();
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
const stop = () => void service.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
