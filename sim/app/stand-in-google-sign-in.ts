// The Google account chooser of the stand-in build: a small sheet over the app listing a few
// demo accounts and a field for another address. The chosen account's ID token is minted by the
// stand-in service's identity provider for the client id the app asked with, so the service
// verifies it exactly as it would verify one of Google's.

import type { GoogleAccount, GoogleSignIn } from '../../src/platform/facilities';

export interface ChooserAccount {
  email: string;
  name: string;
}

export const DEMO_GOOGLE_ACCOUNTS: readonly ChooserAccount[] = [
  { email: 'asha.verma@example.com', name: 'Asha Verma' },
  { email: 'ravi.kumar@example.com', name: 'Ravi Kumar' },
];

type Choice = ChooserAccount | null;

const ID_TOKEN_TIMEOUT_MS = 10_000;

export class StandInGoogleSignIn implements GoogleSignIn {
  /** Closes the chooser on screen, if any, as a cancelled choice. */
  private dismissOpen: (() => void) | null = null;

  constructor(
    /** The stand-in service, e.g. "http://127.0.0.1:8787". */
    private readonly serviceUrl: string,
    private readonly accounts: readonly ChooserAccount[] = DEMO_GOOGLE_ACCOUNTS,
    private readonly doc: Document = document,
  ) {}

  async signIn(clientId: string): Promise<GoogleAccount | null> {
    const choice = await this.choose();
    if (!choice) return null;
    const res = await fetch(`${this.serviceUrl}/__google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: choice.email, ...(choice.name ? { name: choice.name } : {}), audience: clientId }),
      // A service that does not answer fails the sign-in instead of keeping its button busy.
      signal: AbortSignal.timeout(ID_TOKEN_TIMEOUT_MS),
    });
    const body: unknown = await res.json().catch(() => null);
    const idToken = typeof body === 'object' && body !== null ? (body as { idToken?: unknown }).idToken : undefined;
    if (!res.ok || typeof idToken !== 'string') throw new Error(`Google sign-in failed (status ${res.status})`);
    return { idToken, email: choice.email.trim().toLowerCase(), ...(choice.name ? { displayName: choice.name } : {}) };
  }

  async signOut(): Promise<void> {
    this.dismissOpen?.();
  }

  private choose(): Promise<Choice> {
    // A chooser still on screen answers "cancelled", so its sign-in does not wait for ever.
    this.dismissOpen?.();
    return new Promise<Choice>((resolve) => {
      const d = this.doc;
      const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] => {
        const e = d.createElement(tag);
        e.setAttribute('style', style);
        if (text !== undefined) e.textContent = text;
        return e;
      };
      const scrim = el('div', 'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;font:14px system-ui,sans-serif');
      scrim.dataset.testid = 'google-chooser';
      const sheet = el('div', 'background:#fff;color:#1f1f1f;width:100%;max-width:480px;border-radius:20px 20px 0 0;padding:20px 16px 24px;box-shadow:0 -4px 24px rgba(0,0,0,.25)');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-label', 'Choose an account');
      sheet.append(el('div', 'font-weight:600;font-size:17px;margin:0 4px 4px', 'Choose an account'), el('div', 'color:#5f6368;margin:0 4px 12px', 'to continue to Neviranet'));

      const done = (choice: Choice): void => {
        scrim.remove();
        if (this.dismissOpen === dismiss) this.dismissOpen = null;
        resolve(choice);
      };
      const dismiss = (): void => done(null);
      for (const account of this.accounts) {
        const row = el('button', 'display:flex;flex-direction:column;align-items:flex-start;width:100%;border:0;border-top:1px solid #eee;background:none;padding:12px 4px;cursor:pointer;text-align:left;font:inherit;color:inherit');
        row.type = 'button';
        row.dataset.testid = 'google-account';
        row.append(el('span', 'font-weight:600', account.name), el('span', 'color:#5f6368;font-size:13px', account.email));
        row.addEventListener('click', () => done(account));
        sheet.append(row);
      }
      const form = el('form', 'display:flex;gap:8px;border-top:1px solid #eee;padding-top:12px;margin-top:4px');
      const input = el('input', 'flex:1;min-width:0;padding:10px;border:1px solid #dadce0;border-radius:8px;font:inherit');
      input.type = 'email';
      input.placeholder = 'Use another account';
      input.setAttribute('aria-label', 'E-mail of another account');
      input.dataset.testid = 'google-other-email';
      const next = el('button', 'border:0;border-radius:8px;background:#1a73e8;color:#fff;padding:0 14px;font:inherit;cursor:pointer', 'Next');
      next.type = 'submit';
      form.append(input, next);
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        const email = input.value.trim();
        if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) done({ email, name: '' });
        else input.style.borderColor = '#d93025';
      });
      const cancel = el('button', 'margin-top:12px;width:100%;border:0;background:none;color:#1a73e8;padding:10px;font:inherit;font-weight:600;cursor:pointer', 'Cancel');
      cancel.type = 'button';
      cancel.addEventListener('click', () => done(null));
      scrim.addEventListener('click', (e) => {
        if (e.target === scrim) done(null);
      });
      sheet.append(form, cancel);
      scrim.append(sheet);
      d.body.append(scrim);
      this.dismissOpen = dismiss;
    });
  }
}
