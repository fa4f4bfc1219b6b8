// Google sign-in in the browser build, over Google Identity Services. The library is loaded
// from Google only when a sign-in is first asked for. The ID token is the credential JWT; its
// payload is decoded here for display only (the service verifies the token itself).

import type { GoogleAccount, GoogleSignIn } from '../facilities';

const GIS_SRC = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}
/** Under FedCM the display-moment methods are gone; only skipped and dismissed moments remain. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
  cancel(): void;
}
interface GoogleGlobal {
  accounts?: { id?: GoogleAccountsId };
}

export class GoogleSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** The display fields of an ID token's payload; null when it cannot be read. */
export function decodeIdTokenPayload(idToken: string): { email: string; name?: string; picture?: string } | null {
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof claims !== 'object' || claims === null) return null;
    const c = claims as Record<string, unknown>;
    if (typeof c.email !== 'string') return null;
    return {
      email: c.email,
      ...(typeof c.name === 'string' ? { name: c.name } : {}),
      ...(typeof c.picture === 'string' ? { picture: c.picture } : {}),
    };
  } catch {
    return null;
  }
}

export class GisGoogleSignIn implements GoogleSignIn {
  private loading: Promise<GoogleAccountsId> | null = null;

  constructor(private readonly doc: Document = document) {}

  async signIn(clientId: string): Promise<GoogleAccount | null> {
    if (!clientId) throw new GoogleSignInError('Google sign-in is not configured');
    const gis = await this.load();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      const finish = (account: GoogleAccount | null): void => {
        if (settled) return;
        settled = true;
        resolve(account);
      };
      gis.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          const idToken = response.credential;
          const payload = idToken ? decodeIdTokenPayload(idToken) : null;
          if (!idToken || !payload) {
            if (!settled) {
              settled = true;
              reject(new GoogleSignInError('Google returned no usable credential'));
            }
            return;
          }
          finish({ idToken, email: payload.email, displayName: payload.name, photoUrl: payload.picture });
        },
      });
      gis.prompt((moment) => {
        // Not shown, skipped or closed without a choice: the user did not pick an account.
        if (moment.isNotDisplayed?.() === true || moment.isSkippedMoment?.() === true) finish(null);
        else if (moment.isDismissedMoment?.() === true && moment.getDismissedReason?.() !== 'credential_returned') finish(null);
      });
    });
  }

  async signOut(): Promise<void> {
    if (!this.loading) return;
    (await this.loading).disableAutoSelect();
  }

  private load(): Promise<GoogleAccountsId> {
    this.loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
      const ready = (): GoogleAccountsId | undefined => (globalThis as { google?: GoogleGlobal }).google?.accounts?.id;
      const existing = ready();
      if (existing) return resolve(existing);
      const script = this.doc.createElement('script');
      script.src = GIS_SRC;
      script.async = true;
      script.onload = () => {
        const gis = ready();
        if (gis) resolve(gis);
        else reject(new GoogleSignInError('Google sign-in did not load'));
      };
      script.onerror = () => reject(new GoogleSignInError('Google sign-in could not be loaded: connection failed'));
      this.doc.head.appendChild(script);
    }).catch((e: unknown) => {
      this.loading = null;
      throw e;
    });
    return this.loading;
  }
}
