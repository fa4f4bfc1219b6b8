// The browser's file chooser as the app's file picker: one PDF, read whole. Opening a file
// "externally" hands it to the browser's own viewer in a new tab.

import type { FilePicker, PickedFile } from '../facilities';

export class BrowserFilePicker implements FilePicker {
  /** Names of the files handed to the viewer, newest last. */
  readonly opened: string[] = [];

  pickPdf(): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.pdf,.PDF,application/pdf';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.append(input);
      input.click();
    });
  }

  async openExternally(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean> {
    this.opened.push(name);
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    const shown = window.open(url, '_blank', 'noopener') !== null;
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return shown;
  }
}
