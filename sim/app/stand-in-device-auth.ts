// Device authentication for the demo and browser tests: an in-app "Unlock Neviranet" sheet with
// Approve and Cancel. A test can script the answer instead of tapping.

import type { DeviceAuth, DeviceAuthOptions } from '../../src/platform/facilities';

/**
 * Only 'ask' puts a sheet on the page; the other three settle the call without any tap, 'fail' by
 * rejecting rather than answering false.
 */
export type DeviceAuthScript = 'ask' | 'approve' | 'cancel' | 'fail';

export class StandInDeviceAuth implements DeviceAuth {
  script: DeviceAuthScript = 'ask';
  /**
   * Counts calls to authenticate, not sheets shown: one 'approve' followed by one 'fail' leaves 2
   * here. Nothing in the class resets it.
   */
  prompts = 0;

  /**
   * The script is read once per call, so changing it while a sheet is open affects the next call,
   * not the waiting one. Being async, the 'fail' throw reaches the caller as a rejected promise.
   */
  async authenticate(options: DeviceAuthOptions): Promise<boolean> {
    this.prompts += 1;
    switch (this.script) {
      case 'approve':
        return true;
      case 'cancel':
        return false;
      case 'fail':
        throw new Error('Device authentication is not available');
      case 'ask':
        return this.ask(options.reason);
    }
  }

  /**
   * The promise settles only through one of the two buttons: there is no time-out, and a tap on
   * the dimmed area does nothing. Overlapping calls stack separate sheets, each answering its own
   * caller.
   */
  private ask(reason: string): Promise<boolean> {
    return new Promise((resolve) => {
      const barrier = document.createElement('div');
      barrier.className = 'standin-auth';
      barrier.setAttribute('role', 'dialog');
      barrier.setAttribute('aria-modal', 'true');
      barrier.setAttribute('data-testid', 'device-auth-prompt');
      barrier.style.cssText =
        'position:fixed;inset:0;z-index:1000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font:15px system-ui,sans-serif';
      const sheet = document.createElement('div');
      sheet.style.cssText = 'width:100%;max-width:480px;background:#1f2937;color:#f1f5f9;border-radius:20px 20px 0 0;padding:24px;text-align:center';
      const title = document.createElement('h2');
      title.textContent = reason;
      title.style.cssText = 'margin:0 0 8px;font-size:18px';
      const hint = document.createElement('p');
      hint.textContent = 'Confirm with your fingerprint or screen lock (stand-in)';
      hint.style.cssText = 'margin:0 0 20px;color:#94a3b8;font-size:13px';
      const row = document.createElement('div');
      row.style.cssText = 'display:flex;gap:12px';
      const button = (label: string, answer: boolean, primary: boolean): HTMLButtonElement => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText = `flex:1;height:48px;border-radius:12px;border:0;font:600 15px system-ui;cursor:pointer;${primary ? 'background:#2A5BD7;color:#fff' : 'background:#334155;color:#e2e8f0'}`;
        // The sheet leaves the page synchronously, while the awaiting caller resumes in a later
        // microtask, so it never sees its own sheet still in the document.
        b.addEventListener('click', () => {
          barrier.remove();
          resolve(answer);
        });
        return b;
      };
      row.append(button('Cancel', false, false), button('Approve', true, true));
      sheet.append(title, hint, row);
      barrier.append(sheet);
      document.body.append(barrier);
    });
  }
}
