import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../src/platform/debug-print';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { TEST_PIN, tokenRig } from './rig';
import { toHex } from '../../src/services/token/crypto/bytes';
import { hyperPinKey } from '../../src/services/token/providers/hyper-signing';
import { HYPER_TEST_CHANNEL_ENV } from '../../sim/token/hyper-test-channel';
import { connectedDriver, SCHEMES, sha256DigestInfo } from './hyper-support';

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

  it.each(SCHEMES)('HyperPKI (%s): no PIN, PIN key, PIN response, session key, channel setting or VERIFY bytes', async (scheme) => {
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(capture);
    }
    undo.push(addDebugSink((m) => lines.push(m)));
    const { driver, card } = await connectedDriver(scheme);
    const channel = driver.secureChannel;
    const sessionKeys = [channel?.sEnc, channel?.sMac].map((k) => toHex(k ?? new Uint8Array()));
    const errors: string[] = [];
    const input = toHex(sha256DigestInfo(Buffer.from('m')));
    for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
      await driver.signWithPin(input, pin, 'Test Signer 2048', '').then(
        (sig) => lines.push(`signed ${sig.length}`),
        (e: unknown) => errors.push(String(e)),
      );
    }
    card.hooks.once.push({ when: (c) => c.ins === 0x2a, answer: { sw: 0x6a80 } });
    await driver.signWithPin(input, TEST_PIN, 'Test Signer 2048', '').catch((e: unknown) => errors.push(String(e)));
    await driver.disconnect();

    expect(errors).toEqual(['WRONG_PIN:4', 'Error: HyperPKI sign failed (len=null)']);
    const verifyCommands = card.exchanges.filter((e) => toHex(e.command.subarray(0, 4)) === '0c820181' && e.command.length > 20);
    const pinResponses = card.inner.filter((c) => c.ins === 0x82 && c.data.length > 0).map((c) => toHex(c.data));
    expect(verifyCommands.length).toBe(3);
    expect(pinResponses.length).toBe(3);
    const secrets = [
      TEST_PIN,
      'WrongPin-9f3k',
      toHex(hyperPinKey(TEST_PIN)).slice(0, 16),
      toHex(hyperPinKey('WrongPin-9f3k')).slice(0, 16),
      ...pinResponses,
      ...verifyCommands.map((e) => toHex(e.command.subarray(5, 21))),
      ...sessionKeys,
      HYPER_TEST_CHANNEL_ENV.VITE_HYPER_CHANNEL_KEY,
      HYPER_TEST_CHANNEL_ENV.VITE_HYPER_HOST_CHALLENGE,
    ];
    const everything = [...lines, ...errors].join('\n');
    expect(lines.some((l) => l.includes('[HyperPure] <- VERIFY RESP SW=63c4'))).toBe(true);
    for (const secret of secrets) expect(everything.toLowerCase()).not.toContain(secret.toLowerCase());
  });
});
