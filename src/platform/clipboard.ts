// The system clipboard, for plain text. The browser's asks `navigator.clipboard`, which a page
// may be refused (no permission, not focused, not a secure context): `setText` then rejects,
// so the caller can say the copy did not happen. The memory one records what was put there.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

export class ClipboardRefused extends Error {
  constructor(readonly reason: unknown) {
    super('the clipboard refused the text');
    this.name = 'ClipboardRefused';
  }
}

export const browserClipboard: Clipboard = {
  async setText(text) {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!api || typeof api.writeText !== 'function') throw new ClipboardRefused('no clipboard');
    try {
      await api.writeText(text);
    } catch (e: unknown) {
      throw new ClipboardRefused(e);
    }
  },
};

export class MemoryClipboard implements Clipboard {
  /** Every text put on the clipboard, oldest first. */
  readonly texts: string[] = [];
  /** When set, the next copies are refused as a browser can refuse them. */
  refuse = false;

  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardRefused('refused');
    this.texts.push(text);
  }
}
