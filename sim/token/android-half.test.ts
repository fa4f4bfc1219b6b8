/*
 * Drives the simulated USB token stack through its method channels, with a virtual card in a
 * virtual reader at the far end. Tests of the CCID channel build a fresh rig with setup, plug in
 * the reader, and open and power on before sending commands. The card's running count, returned in
 * its answers, shows which commands reached it and whether it was reset in between. Faults are
 * queued on the half's CCID side, and attach and detach events are collected from a second
 * channel. The last suite checks the fault queue by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../src/platform/channels/method-channel';
import { AndroidTokenHalf } from '../../src/platform/android/android-half';
import { ChannelFaults } from '../../src/platform/android/channel-faults';
import { USB_CCID_CHANNEL } from '../../src/platform/android/usb-ccid-channel';
import { USB_EVENTS_CHANNEL } from '../../src/platform/android/usb-events';
import type { CommandApdu } from './apdu';
import { SW, VirtualCard, type CardResponse } from './virtual-card';
import { virtualReader } from './virtual-reader';

/** Counts the commands since power-on; INS 10 answers the count. */
class CountingCard extends VirtualCard {
  count = 0;
  protected reset(): void {
    this.count = 0;
  }
  protected process(c: CommandApdu): CardResponse {
    // Counts before answering, so INS 10 includes itself: sent first after a power-on it answers
    // 1, and after one other command 2.
    this.count++;
    return c.ins === 0x10 ? { data: Uint8Array.of(this.count), sw: SW.OK } : { sw: SW.OK };
  }
}

/**
 * Each call makes its own registry, card and event list, so counts, queued faults and events
 * cannot leak from one test to the next.
 */
function setup() {
  const registry = new ChannelRegistry();
  const half = new AndroidTokenHalf(registry, { apduTimeoutMs: 5000 }).install();
  const card = new CountingCard({ atr: Uint8Array.of(0x3b, 0x02) });
  const reader = virtualReader(card, { product: 'Test Reader', vendorId: 1205, productId: 4096, usbSerial: 'USB-1' });
  const ccid = new MethodChannel(USB_CCID_CHANNEL, registry);
  const events: string[] = [];
  new MethodChannel(USB_EVENTS_CHANNEL, registry).setMethodCallHandler(async (m) => {
    events.push(m);
    return null;
  });
  return { registry, half, card, reader, ccid, events };
}

/**
 * A bare four-byte header: class 80, the given instruction, both parameters zero and no data.
 */
const apdu = (ins: number) => ({ apdu: Uint8Array.of(0x80, ins, 0, 0) });

describe('TypeScript Android half: USB CCID channel', () => {
  it('lists readers with the decimal [vid:pid] and sends the attach and detach events', async () => {
    const { half, reader, ccid, events } = setup();
    expect(await ccid.invokeMethod('listReaders')).toEqual([]);
    await half.plugReader(reader);
    // 1205 and 4096 appear as they were given; in hexadecimal they would read 04b5 and 1000.
    expect(await ccid.invokeMethod('listReaders')).toEqual(['Test Reader [1205:4096]']);
    await half.unplugReader(reader);
    expect(await ccid.invokeMethod('listReaders')).toEqual([]);
    expect(events).toEqual(['onTokenAttached', 'onTokenDetached']);
  });

  it('opens anew while open, powerOn resets the card, isConnected between commands leaves it alone', async () => {
    const { half, reader, ccid, card } = setup();
    await half.plugReader(reader);
    await ccid.invokeMethod('open', { reader: reader.name });
    expect([...((await ccid.invokeMethod<Uint8Array>('powerOn')) ?? [])]).toEqual([0x3b, 0x02]);
    await ccid.invokeMethod('sendApdu', apdu(0x20));
    expect(await ccid.invokeMethod('isConnected')).toBe(true);
    // INS 20 made the count 1 and this command makes it 2; a reset by isConnected would have given
    // 1. The status word 90 00 follows the data.
    expect([...((await ccid.invokeMethod<Uint8Array>('sendApdu', apdu(0x10))) ?? [])]).toEqual([2, 0x90, 0]);
    await ccid.invokeMethod('open', { reader: reader.name });
    await ccid.invokeMethod('powerOn');
    // Read straight from the card, because asking with an APDU would itself raise the count.
    expect(card.count).toBe(0);
    expect(await ccid.invokeMethod('getDeviceInfo')).toMatchObject({ serialNumber: 'USB-1' });
    await ccid.invokeMethod('close');
    expect(await ccid.invokeMethod('isConnected')).toBe(false);
  });

  it.each([
    ['no answer', { kind: 'null' } as const, (r: unknown) => expect(r).toBeNull()],
    ['a short answer', { kind: 'short', keep: 1 } as const, (r: unknown) => expect([...(r as Uint8Array)]).toEqual([1])],
  ])('injects %s', async (_n, fault, check) => {
    const { half, reader, ccid } = setup();
    await half.plugReader(reader);
    await ccid.invokeMethod('open', { reader: reader.name });
    await ccid.invokeMethod('powerOn');
    half.ccid.faults.inject('sendApdu', fault);
    check(await ccid.invokeMethod('sendApdu', apdu(0x10)));
    // The fault was used up: the next command is answered normally.
    expect([...((await ccid.invokeMethod<Uint8Array>('sendApdu', apdu(0x10))) ?? [])]).toEqual([2, 0x90, 0]);
  });

  it('injects a platform error, and a detach between two commands', async () => {
    const { half, reader, ccid, events } = setup();
    await half.plugReader(reader);
    await ccid.invokeMethod('open', { reader: reader.name });
    await ccid.invokeMethod('powerOn');
    half.ccid.faults.inject('sendApdu', { kind: 'error', code: 'IO', message: 'transfer failed' });
    await expect(ccid.invokeMethod('sendApdu', apdu(0x10))).rejects.toMatchObject({ code: 'IO', message: 'transfer failed' });
    // With after set to 1, the next command passes untouched and the one following it meets the
    // detach.
    half.ccid.faults.inject('sendApdu', { kind: 'detach' }, { after: 1 });
    await ccid.invokeMethod('sendApdu', apdu(0x10));
    await expect(ccid.invokeMethod('sendApdu', apdu(0x10))).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    expect(await ccid.invokeMethod('isConnected')).toBe(false);
    // The detach event comes from the injected fault, since unplugReader is not called here.
    expect(events).toEqual(['onTokenAttached', 'onTokenDetached']);
  });

  it('refuses an APDU that is not a byte array, and opening an unknown reader', async () => {
    const { half, reader, ccid } = setup();
    await half.plugReader(reader);
    await expect(ccid.invokeMethod('open', { reader: 'nope' })).rejects.toBeInstanceOf(PlatformException);
    await ccid.invokeMethod('open', { reader: reader.name });
    await ccid.invokeMethod('powerOn');
    // The values would fit in bytes, but a plain number array is refused; the channel wants a
    // Uint8Array.
    await expect(ccid.invokeMethod('sendApdu', { apdu: [0, 1, 2, 3] })).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
  });

  describe('a card that never answers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ends in a TIMEOUT platform error instead of a call that never returns', async () => {
      const { half, reader, ccid } = setup();
      await half.plugReader(reader);
      await ccid.invokeMethod('open', { reader: reader.name });
      await ccid.invokeMethod('powerOn');
      half.ccid.faults.inject('sendApdu', { kind: 'hang' });
      const call = ccid.invokeMethod('sendApdu', apdu(0x10));
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the timeout fires; it is awaited afterwards.
      const seen = expect(call).rejects.toMatchObject({ code: 'TIMEOUT' });
      // Matches the apduTimeoutMs given in setup; a longer timeout there would leave the call
      // pending.
      await vi.advanceTimersByTimeAsync(5000);
      await seen;
    });
  });
});

describe('ChannelFaults', () => {
  it('counts every call against every plan, so each waits its own number of calls', () => {
    const faults = new ChannelFaults();
    faults.inject('sendApdu', { kind: 'null' });
    faults.inject('sendApdu', { kind: 'hang' }, { after: 2 });
    // Call 1 takes the null fault and also counts towards the second plan, call 2 completes its
    // wait of two, call 3 gets the hang, and call 4 finds nothing left.
    const kinds = Array.from({ length: 4 }, () => faults.take('sendApdu')?.kind ?? 'none');
    expect(kinds).toEqual(['null', 'none', 'hang', 'none']);
  });
});
