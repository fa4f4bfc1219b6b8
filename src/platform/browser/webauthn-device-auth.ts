// Device authentication in a browser: a WebAuthn platform authenticator with user verification
// (fingerprint, face or the screen lock). The check is local: a credential made for this app
// on first use, asserted on a fresh random challenge each time; no server takes part.

import type { DeviceAuth, DeviceAuthOptions } from '../facilities';

const CREDENTIAL_KEY = 'nevira.deviceAuth.credentialId';

export class DeviceAuthUnavailableError extends Error {
  constructor() {
    super('Device authentication is not available on this device');
    this.name = 'DeviceAuthUnavailableError';
  }
}

function b64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}
function unb64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials,
  ) {}

  async authenticate(options: DeviceAuthOptions): Promise<boolean> {
    const pkc = globalThis.PublicKeyCredential;
    if (!this.credentials || !pkc || !(await pkc.isUserVerifyingPlatformAuthenticatorAvailable())) throw new DeviceAuthUnavailableError();
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      const stored = this.storedCredentialId();
      if (!stored) {
        // Creating the credential already requires the user to verify.
        const created = await this.credentials.create({
          publicKey: {
            challenge,
            rp: { name: 'Neviranet' },
            user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'neviranet-app-lock', displayName: options.reason },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            timeout: 60_000,
          },
        });
        if (!(created instanceof pkc)) return false;
        this.storage.setItem(CREDENTIAL_KEY, b64(created.rawId));
        return true;
      }
      const assertion = await this.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: stored, transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
        },
      });
      if (!(assertion instanceof pkc)) return false;
      // Flags byte of the authenticator data: bit 2 says the user was verified, not just present.
      const response = assertion.response as AuthenticatorAssertionResponse;
      const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
      return (flags & 0x04) !== 0;
    } catch (error: unknown) {
      // The user cancelled or the prompt timed out: not authenticated.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
      throw error;
    }
  }

  /**
   * The enrolled credential's id, or null when none is stored. A stored value that does not
   * decode to an id counts as none, so the user enrols again (which also requires verifying)
   * instead of every unlock failing for good.
   */
  private storedCredentialId(): Uint8Array<ArrayBuffer> | null {
    const stored = this.storage.getItem(CREDENTIAL_KEY);
    if (!stored) return null;
    try {
      const id = unb64(stored);
      return id.length > 0 ? id : null;
    } catch {
      return null;
    }
  }
}
