// Whether the Android side can block screenshots, and the start-up send of the stored choice, so
// that a fresh install has the protection its switch shows (the choice defaults to on). When the
// Android side answers that it cannot block ("UNSUPPORTED"), the security page says so next to
// the switch instead of showing a bare "on".

import { MethodChannel, PlatformException } from '../../platform/channels/method-channel';
import type { Preferences } from '../../platform/prefs/preferences';
import { ValueNotifier } from '../../platform/state/notifier';

export const BLOCK_SCREENSHOTS_KEY = 'block_screenshots';
export const SCREENSHOTS_UNSUPPORTED = 'Screenshot blocking is not available on this device.';

export type ScreenshotSupport = 'unknown' | 'supported' | 'unsupported';

/** What the last answer of the Android side told about blocking screenshots. */
export const screenshotSupport = new ValueNotifier<ScreenshotSupport>('unknown');

/** The stored choice; true when none (or something else) is stored. */
export function storedBlockScreenshots(prefs: Preferences): boolean {
  const v = prefs.get(BLOCK_SCREENSHOTS_KEY);
  return typeof v === 'boolean' ? v : true;
}

export type SendBlock = (enabled: boolean) => Promise<unknown>;

export const channelSendBlock = (channel = new MethodChannel('neviranet/service')): SendBlock => (enabled) => channel.invokeMethod('setBlockScreenshots', { enabled });

/**
 * Tells the Android side the choice and notes whether it can block. Another failure (no Android
 * side listening) says nothing about support and is passed on.
 */
export async function sendBlockScreenshots(enabled: boolean, send: SendBlock): Promise<void> {
  try {
    await send(enabled);
    screenshotSupport.value = 'supported';
  } catch (e: unknown) {
    if (e instanceof PlatformException && e.code === 'UNSUPPORTED') {
      screenshotSupport.value = 'unsupported';
      return;
    }
    throw e;
  }
}

/** At start-up: sends the stored choice; never fails. */
export async function applyStoredBlockScreenshots(prefs: Preferences, send: SendBlock): Promise<void> {
  try {
    await sendBlockScreenshots(storedBlockScreenshots(prefs), send);
  } catch {
    // Without an Android side there is nothing to apply.
  }
}
