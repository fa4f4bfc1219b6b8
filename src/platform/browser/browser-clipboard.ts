// The browser's clipboard and vibration. `navigator.clipboard` exists only in secure contexts
// and rejects when the page lacks focus or permission; `vibrate` is missing on many desktop
// browsers and on iOS. Both failures are answered, never thrown.

import type { Clipboard, HapticKind, Haptics } from '../clipboard/clipboard';

export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async setText(text: string): Promise<boolean> {
    const clip = this.nav.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return false;
    try {
      await clip.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** Vibration lengths in ms, close to what a phone's own tap feedback feels like. */
const PATTERN: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator = navigator) {}

  tap(kind: HapticKind): void {
    try {
      if (typeof this.nav.vibrate === 'function') this.nav.vibrate(PATTERN[kind]);
    } catch {
      // Some browsers throw when vibration is blocked by a policy: the tap is only a courtesy.
    }
  }
}
