/*
 * Runs `TokenService` over an in-memory channel whose handler gives one prepared answer, a value
 * or a thrown error. The first table pins what the calls make of a null answer, a platform error
 * or an ordinary value. The second pins that `open`, `powerOn`, `sendApdu` and `close` pass the
 * error on, and the last case compares what reached the channel.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../platform/channels/method-channel';
import { TokenService, USB_CCID_CHANNEL } from './token-service';

type Answer = { value: unknown } | { error: Error };

/**
 * A new registry and a new `seen` list per call keep one case's handler and records out of the
 * next. A call is recorded before the answer is given, so a failing one is listed too.
 */
function serviceAnswering(answer: Answer) {
  const registry = new ChannelRegistry();
  const seen: Array<{ method: string; args: unknown }> = [];
  registry.setMethodHandler(USB_CCID_CHANNEL, async (method, args) => {
    seen.push({ method, args });
    // The key decides, not the value: `{ value: null }` has no `error` key and is returned as a
    // null answer, while `platformError` is thrown.
    if ('error' in answer) throw answer.error;
    return answer.value;
  });
  return { service: new TokenService(new MethodChannel(USB_CCID_CHANNEL, registry)), seen };
}

const platformError = { error: new PlatformException('USB', 'device gone') };

describe('TokenService normalisation', () => {
  it.each<[string, (s: TokenService) => Promise<unknown>, Answer, unknown]>([
    ['listReaders null', (s) => s.listReaders(), { value: null }, []],
    ['listReaders error', (s) => s.listReaders(), platformError, []],
    ['listReaders value', (s) => s.listReaders(), { value: ['A [1:2]', 7, 'B'] }, ['A [1:2]', 'B']],
    ['powerOn null', (s) => s.powerOn(), { value: null }, new Uint8Array()],
    ['powerOn value', (s) => s.powerOn(), { value: Uint8Array.of(0x3b) }, Uint8Array.of(0x3b)],
    ['sendApdu null', (s) => s.sendApdu(Uint8Array.of(0, 0xa4, 0, 0)), { value: null }, new Uint8Array()],
    ['checkConnection null', (s) => s.checkConnection(), { value: null }, false],
    ['checkConnection error', (s) => s.checkConnection(), platformError, false],
    ['checkConnection true', (s) => s.checkConnection(), { value: true }, true],
    ['getDeviceInfo null', (s) => s.getDeviceInfo(), { value: null }, {}],
    ['getDeviceInfo error', (s) => s.getDeviceInfo(), platformError, { connected: false }],
    ['getDeviceInfo value', (s) => s.getDeviceInfo(), { value: { serialNumber: 'S1' } }, { serialNumber: 'S1' }],
  ])('%s', async (_n, call, answer, want) => {
    expect(await call(serviceAnswering(answer).service)).toEqual(want);
  });

  it.each<[string, (s: TokenService) => Promise<unknown>]>([
    ['open', (s) => s.open('A [1:2]')],
    ['powerOn', (s) => s.powerOn()],
    ['sendApdu', (s) => s.sendApdu(Uint8Array.of(0, 0xa4, 0, 0))],
    ['close', (s) => s.close()],
  ])('%s lets the platform error through', async (_n, call) => {
    // Matching on the code shows that the platform's own error arrives, not a wrapper without it.
    await expect(call(serviceAnswering(platformError).service)).rejects.toMatchObject({ code: 'USB' });
  });

  it('sends the reader name and the command bytes unchanged', async () => {
    const { service, seen } = serviceAnswering({ value: null });
    await service.open('R [1205:3]');
    await service.sendApdu(Uint8Array.of(0x80, 0x10, 0, 0));
    expect(seen).toEqual([
      { method: 'open', args: { reader: 'R [1205:3]' } },
      { method: 'sendApdu', args: { apdu: Uint8Array.of(0x80, 0x10, 0, 0) } },
    ]);
  });
});
