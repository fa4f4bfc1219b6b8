/*
 * Runs authenticate against a fake PublicKeyCredential global, an in-memory Storage and scripted
 * credentials containers, so no real prompt appears. Once the authenticator check has passed, the
 * stored credential id steers the path: none, or one that does not decode, leads to create, while
 * a decodable one leads to get. The outcome then depends on the returned object being an instance
 * of the stubbed class and, for get, on the flags byte.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceAuthUnavailableError, WebAuthnDeviceAuth } from './webauthn-device-auth';

/**
 * Stubbed as the global and also returned by the fake containers, because authenticate tests
 * results with instanceof against that global; a plain object would be answered false.
 */
class FakeCredential {
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: { authenticatorData: ArrayBuffer },
  ) {}
  static available = true;
  static isUserVerifyingPlatformAuthenticatorAvailable = async () => FakeCredential.available;
}

/**
 * Byte 32 holds the flags that authenticate reads: 0x05 & 0x04 is 4, so the user counts as
 * verified, while 0x01 & 0x04 is 0 and gives false.
 */
function authData(flags: number): ArrayBuffer {
  const b = new Uint8Array(37);
  b[32] = flags;
  return b.buffer;
}

function storage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() {
      return m.size;
    },
  };
}

const options = { reason: 'Unlock Neviranet', biometricOnly: false, sticky: true, sensitive: true };

afterEach(() => vi.unstubAllGlobals());

describe('WebAuthnDeviceAuth', () => {
  it('enrols on first use, then asserts with user verification required', async () => {
    vi.stubGlobal('PublicKeyCredential', FakeCredential);
    const calls: string[] = [];
    const credentials = {
      create: async (o: CredentialCreationOptions) => {
        calls.push(`create uv=${o.publicKey?.authenticatorSelection?.userVerification}`);
        return new FakeCredential(new Uint8Array([1, 2, 3]).buffer, { authenticatorData: authData(0x05) });
      },
      get: async (o: CredentialRequestOptions) => {
        // Records the id as the authenticator would receive it: bytes 1,2,3 are stored as the
        // base64 text "AQID" and must decode to 1,2,3 again.
        calls.push(`get uv=${o.publicKey?.userVerification} id=${Array.from(new Uint8Array(o.publicKey?.allowCredentials?.[0]?.id as ArrayBuffer)).join(',')}`);
        return new FakeCredential(new ArrayBuffer(0), { authenticatorData: authData(0x05) });
      },
    } as unknown as CredentialsContainer;
    const auth = new WebAuthnDeviceAuth(storage(), credentials);
    await expect(auth.authenticate(options)).resolves.toBe(true);
    await expect(auth.authenticate(options)).resolves.toBe(true);
    expect(calls).toEqual(['create uv=required', 'get uv=required id=1,2,3']);
  });

  it.each([
    ['user present but not verified', async () => new FakeCredential(new ArrayBuffer(0), { authenticatorData: authData(0x01) }), false],
    ['cancelled', async () => Promise.reject(new DOMException('cancelled', 'NotAllowedError')), false],
  ])('%s answers false', async (_n, get, expected) => {
    vi.stubGlobal('PublicKeyCredential', FakeCredential);
    const s = storage();
    // One decodable byte is enough to skip enrolment and reach the get under test.
    s.setItem('nevira.deviceAuth.credentialId', btoa('\x01'));
    const auth = new WebAuthnDeviceAuth(s, { get, create: async () => null } as unknown as CredentialsContainer);
    await expect(auth.authenticate(options)).resolves.toBe(expected);
  });

  it('a stored id that does not decode is re-enrolled instead of failing every unlock', async () => {
    vi.stubGlobal('PublicKeyCredential', FakeCredential);
    const s = storage();
    // atob throws on this text, storedCredentialId turns that into null, and the bad value is
    // overwritten once create succeeds.
    s.setItem('nevira.deviceAuth.credentialId', '%%not base64%%');
    const calls: string[] = [];
    const credentials = {
      create: async () => {
        calls.push('create');
        return new FakeCredential(new Uint8Array([9]).buffer, { authenticatorData: authData(0x05) });
      },
      get: async () => {
        calls.push('get');
        return null;
      },
    } as unknown as CredentialsContainer;
    await expect(new WebAuthnDeviceAuth(s, credentials).authenticate(options)).resolves.toBe(true);
    expect(calls).toEqual(['create']);
    expect(s.getItem('nevira.deviceAuth.credentialId')).toBe(btoa('\x09'));
  });

  it('without a platform authenticator it raises, so the lock service logs and stays locked', async () => {
    // Object.assign changes FakeCredential itself, which unstubAllGlobals does not undo, hence the
    // reset at the end of the test.
    vi.stubGlobal('PublicKeyCredential', Object.assign(FakeCredential, { available: false }));
    const auth = new WebAuthnDeviceAuth(storage(), {} as CredentialsContainer);
    await expect(auth.authenticate(options)).rejects.toBeInstanceOf(DeviceAuthUnavailableError);
    FakeCredential.available = true;
  });
});
