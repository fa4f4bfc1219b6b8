import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../src/platform/debug-print';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { TEST_PIN, tokenRig } from './rig';

describe('secrets stay out of every log', () => {
  const lines: string[] = [];
  const undo: Array<() => void> = [];
  afterEach(() => {
    for (const u of undo.splice(0)) u();
    lines.length = 0;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('no PIN, hash or signature reaches the console, the debug sinks or an error text', async () => {
    vi.useFakeTimers();
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(capture);
    }
    undo.push(addDebugSink((m) => lines.push(m)));
    const rig = tokenRig();
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN }));
    const session = rig.newSession();
    undo.push(() => session.dispose());
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isConnected).toBe(true);

    const hash = new Uint8Array(51).fill(0x5a);
    const errors: string[] = [];
    for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
      await session.api.signWithPin(hash, pin, 'Test Signer 2048', '').then(
        (sig) => lines.push(`signed ${sig.length}`),
        (e: unknown) => errors.push(String(e)),
      );
    }
    rig.half.precision.faults.inject('sign', { kind: 'error', code: 'ERR' });
    await session.api.signWithPin(hash, TEST_PIN, 'Test Signer 2048', '').catch((e: unknown) => errors.push(String(e)));
    await vi.advanceTimersByTimeAsync(4000);

    expect(lines.length).toBeGreaterThan(3);
    expect(errors).toEqual(['WRONG_PIN:4', 'Error: Sign failed']);
    const everything = [...lines, ...errors, ...rig.half.precision.calls].join('\n');
    for (const secret of [TEST_PIN, 'WrongPin-9f3k', '5a5a5a5a', Buffer.from(hash).toString('base64')]) {
      expect(everything).not.toContain(secret);
    }
  });
});
