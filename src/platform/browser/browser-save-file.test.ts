/*
 * Drives installBrowserSaveFile through a MethodChannel, so a call passes through the registry to
 * the installed handler and on to an injected delivery function instead of a browser download.
 * Channel and registry must belong together, since invokeMethod finds its handler by name in that
 * registry. The checks look at the answer or error code and, except where delivery itself throws,
 * at what was delivered.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformException } from '../channels/method-channel';
import { SAVE_FILE_CHANNEL } from '../android/save-file-channel';
import { installBrowserSaveFile } from './browser-save-file';

describe('installBrowserSaveFile', () => {
  // A fresh registry per call keeps a handler installed by one test out of the next.
  const rig = () => {
    const registry = new ChannelRegistry();
    const delivered: Array<[string, number, string]> = [];
    return { registry, delivered, channel: new MethodChannel(SAVE_FILE_CHANNEL, registry), deliver: (n: string, b: Uint8Array, m: string) => void delivered.push([n, b.length, m]) };
  };

  it('hands the file to the browser and answers its Downloads name', async () => {
    const r = rig();
    installBrowserSaveFile(r.registry, r.deliver);
    expect(await r.channel.invokeMethod('saveToDownloads', { bytes: new Uint8Array(3), fileName: 'a.pdf', mimeType: 'application/pdf' })).toBe('Downloads/a.pdf');
    expect(r.delivered).toEqual([['a.pdf', 3, 'application/pdf']]);
  });

  it('leaves a channel that something answers already', async () => {
    const r = rig();
    // Registered first, so handlerFor finds it and the install returns without replacing it.
    r.registry.setMethodHandler(SAVE_FILE_CHANNEL, async () => 'Downloads/native.pdf');
    installBrowserSaveFile(r.registry, r.deliver);
    expect(await r.channel.invokeMethod('saveToDownloads', { bytes: new Uint8Array(1), fileName: 'a.pdf', mimeType: 'application/pdf' })).toBe('Downloads/native.pdf');
    expect(r.delivered).toEqual([]);
  });

  // The method name is checked before the arguments are parsed, and both happen outside the try
  // around delivery, so these codes reach the caller instead of SAVE_FAILED.
  it.each([
    ['another method', 'open', { bytes: new Uint8Array(1), fileName: 'a.pdf', mimeType: 'x/y' }, 'NOT_IMPLEMENTED'],
    ['bytes that are not a byte array', 'saveToDownloads', { bytes: [1, 2], fileName: 'a.pdf', mimeType: 'x/y' }, 'BAD_ARGS'],
    ['an empty name', 'saveToDownloads', { bytes: new Uint8Array(1), fileName: '', mimeType: 'x/y' }, 'BAD_ARGS'],
  ])('refuses %s with a platform error and delivers nothing', async (_n, method, args, code) => {
    const r = rig();
    installBrowserSaveFile(r.registry, r.deliver);
    // Turns the rejection into a value; a call that succeeded would yield a string and fail the
    // instanceof check below.
    const e = await r.channel.invokeMethod(method, args).catch((x: unknown) => x);
    expect([e instanceof PlatformException, (e as PlatformException).code]).toEqual([true, code]);
    expect(r.delivered).toEqual([]);
  });

  it('a delivery that throws is a save failure', async () => {
    const r = rig();
    installBrowserSaveFile(r.registry, () => {
      throw new Error('no document');
    });
    const e = await r.channel.invokeMethod('saveToDownloads', { bytes: new Uint8Array(1), fileName: 'a.pdf', mimeType: 'x/y' }).catch((x: unknown) => x);
    expect((e as PlatformException).code).toBe('SAVE_FAILED');
  });
});
