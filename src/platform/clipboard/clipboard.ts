// The system clipboard and the short vibration that confirms a tap. A copy can be refused (no
// permission, page not focused, no clipboard at all), so `setText` says whether the text arrived;
// the caller never reports "Copied" on false. A haptic tap is a courtesy: it never fails.

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Clipboard {
  /** Puts plain text on the clipboard; false when the platform refused it. */
  setText(text: string): Promise<boolean>;
}

export interface Haptics {
  tap(kind: HapticKind): void;
}

/** A clipboard for tests: records what was copied, or refuses every copy while `refuse` is set. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  refuse = false;

  async setText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.copied.push(text);
    return true;
  }

  get last(): string | undefined {
    return this.copied[this.copied.length - 1];
  }
}

export class RecordingHaptics implements Haptics {
  readonly taps: HapticKind[] = [];

  tap(kind: HapticKind): void {
    this.taps.push(kind);
  }
}
