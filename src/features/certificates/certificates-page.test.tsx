// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, fullCertificateMap, type AddressPki } from '../../../test/support/token-rig';
import { ApiClient } from '../../core/network/api-client';
import { TokenSession } from '../../core/services/token-session';
import { SecureStorage } from '../../core/storage/secure-storage';
import { getIt } from '../../platform/get-it';
import { installPorts, memoryPorts } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { ChangeNotifier } from '../../platform/state/notifier';
import { AppConfig } from '../../services/app-config';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { DialogHostView } from '../../shared/widgets/dialog-host';
import { ModalHost, resetModalsForTest } from '../../shared/widgets/modal-host';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { certRegisterHandover, certRegisterRequest } from './cert-register-handover';
import { CertificatesPage } from './certificates-page';

/** The token session as the page reads it. */
class FakeSession extends ChangeNotifier {
  /**
   * Starts connected, so a test that needs the token absent from the outset must change this
   * before it renders the page.
   */
  isConnected = true;
  certificates: TokenCertificate[] = [];
  deviceInfo = {};
  /**
   * Keeps the calls in order, so a test can check both that polling was stopped before it was
   * started again and how often that happened.
   */
  polling: string[] = [];
  /**
   * The arrow function reads `certificates` when it is called, so a list assigned after
   * construction is the one returned. The signature is an empty array, which is enough here
   * because no test goes as far as signing.
   */
  api = { getAllCertsIncludingChain: async () => this.certificates, signWithPin: async () => new Uint8Array() };
  stopPolling() {
    this.polling.push('stop');
  }
  startPolling() {
    this.polling.push('start');
  }
  /**
   * The fields change before the listeners are told, because the page reads isConnected inside its
   * listener and compares it with the previous value.
   */
  set(patch: Partial<Pick<FakeSession, 'isConnected' | 'certificates'>>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

let service: TestService;
let pki: AddressPki;
let user: TestUser;
let session: FakeSession;

// One service and one set of certificates serve the whole file. The service has to start first,
// since the certificates are made with its address.
beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
});
afterAll(() => service.close());

// Each test gets its own user, storage, session and registrations. The page looks up its
// dependencies on its first render, so all of them must be registered before page() is called.
beforeEach(async () => {
  user = await service.createUser();
  installPorts(memoryPorts({ secureKv: new MemorySecureKv() }));
  SecureStorage.resetInstance();
  await SecureStorage.instance.saveToken(user.token);
  AppConfig.serverUrl = service.url;
  session = new FakeSession();
  getIt.reset();
  getIt.registerSingleton(ApiClient, new ApiClient(service.url, SecureStorage.instance, { timeoutMs: 5000 }));
  // The cast hides the fake's gaps from the type checker. If the page starts to use another member
  // of the session, it has to be added to FakeSession by hand.
  getIt.registerSingleton(TokenSession, session as unknown as TokenSession);
  getIt.registerSingleton(Preferences, Preferences.inMemory());
  getIt.registerSingleton(SecureStorage, SecureStorage.instance);
  // Comes last, so that requests made during setup are not in the log that the tests count from.
  await fetch(`${service.url}/__test/requests`, { method: 'DELETE' });
});
// The page is unmounted first, which ends its subscriptions before the modals are reset and the
// registrations dropped. The hand-over object lives at module level and outlasts a test, so its
// four fields are put back by hand; a leftover pending one would be taken by the next page
// rendered.
afterEach(() => {
  cleanup();
  act(() => resetModalsForTest());
  getIt.reset();
  Object.assign(certRegisterHandover, { certRegisterPending: false, certRegisterPreloaded: null, certRegisterValidator: null, certRegisterTarget: null });
});

/**
 * The page asks for the snackbar and dialog hosts through hooks, so it is rendered inside both.
 * ModalHost is where its bottom sheets appear.
 */
const page = () =>
  render(
    <SnackbarHost>
      <DialogHostView>
        <CertificatesPage />
        <ModalHost />
      </DialogHostView>
    </SnackbarHost>,
  );
/**
 * Counts the logged requests whose path matches exactly. A count of 0 or 1 shows whether the page
 * used a kept list or checked again.
 */
const requests = async (path: string) =>
  ((await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: { path: string }[] }).requests.filter((r) => r.path === path).length;
/**
 * Call it before page(), because the list is loaded as soon as the page mounts.
 */
const seed = (certs: Record<string, unknown>[]) => service.control('/__test/offline/seed', { userId: user.user.id, certs });

describe('certificates page', () => {
  it('lists the registered certificates with the count; the register button only with a token, faded when nothing is left', async () => {
    // The first serial is that of the token's certificate in upper case, so the button stays
    // disabled only if the two are matched regardless of case. The lower-case "alice example"
    // shows that tile names are title-cased.
    await seed([{ subject: 'CN=alice example', serialNumber: pki.valid.serialHex.toUpperCase() }, { subject: 'CN=Bob', serialNumber: 'b0b' }]);
    session.certificates = [fullCertificateMap(pki.valid)];
    page();
    await waitFor(() => expect(screen.getAllByTestId('cert-tile').map((t) => t.textContent)).toEqual(['Alice Example', 'Bob']));
    expect(screen.getByTestId('cert-count').textContent).toBe('2 registered');
    const button = screen.getByTestId('register-button');
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.className).toContain('cp-faded');
    act(() => session.set({ isConnected: false }));
    expect(screen.queryByTestId('register-button')).toBeNull();
  });

  it('takes a hand-over made before it existed once, showing the handed list without checking again', async () => {
    // Set before the page exists and without raising certRegisterRequest, so only the check the
    // page schedules on mounting can find it.
    Object.assign(certRegisterHandover, { certRegisterPending: true, certRegisterPreloaded: [fullCertificateMap(pki.crlOnly)], certRegisterValidator: null, certRegisterTarget: null });
    page();
    await waitFor(() => expect(screen.getByTestId('register-status').textContent).toBe('1 valid certificate(s) found'));
    expect(certRegisterHandover.certRegisterPending).toBe(false);
    expect(certRegisterHandover.certRegisterPreloaded).toBeNull();
    expect(await requests('/api/cert/trusted-roots')).toBe(0);
    act(() => resetModalsForTest());
    // The hand-over was emptied by the first opening, so a further request finds nothing to take
    // and must not open a sheet.
    act(() => void (certRegisterRequest.value += 1));
    // The page opens sheets from a zero-delay timer. An absence cannot be awaited with waitFor,
    // which would pass at once, so the test gives that timer time to run before it looks.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('register-sheet')).toBeNull();
  });

  it('a hand-over while the token is absent is consumed and opens nothing', async () => {
    session.isConnected = false;
    Object.assign(certRegisterHandover, { certRegisterPending: true, certRegisterTarget: fullCertificateMap(pki.valid) });
    page();
    // Leaves time for both zero-delay timers: the one on mounting that takes the hand-over, and
    // the one it sets, which finds no token and stops.
    await new Promise((r) => setTimeout(r, 30));
    expect(certRegisterHandover.certRegisterPending).toBe(false);
    expect(certRegisterHandover.certRegisterTarget).toBeNull();
    expect(screen.queryByTestId('revocation-dialog')).toBeNull();
  });

  it('keeps a validated list for the next opening until the token is taken out', async () => {
    session.certificates = [fullCertificateMap(pki.valid)];
    page();
    // Opens the sheet as a user would, waits for the result and closes it without choosing. The
    // longer timeout is for the first opening, which does the real checks against the service.
    const open = async () => {
      await waitFor(() => expect(screen.getByTestId('register-button').hasAttribute('disabled')).toBe(false));
      act(() => screen.getByTestId('register-button').click());
      await waitFor(() => expect(screen.getByTestId('register-status').textContent).toBe('1 valid certificate(s) found'), { timeout: 10_000 });
      act(() => resetModalsForTest());
    };
    await open();
    await open();
    // Two openings but one fetch of the roots, and one stop and start of polling: the second sheet
    // was filled from the kept list.
    expect(await requests('/api/cert/trusted-roots')).toBe(1);
    expect(session.polling).toEqual(['stop', 'start']);
    // The page drops its kept list when it sees the change from connected to disconnected, so the
    // token has to go and come back as two separate notifications.
    act(() => session.set({ isConnected: false }));
    act(() => session.set({ isConnected: true }));
    await open();
    expect(await requests('/api/cert/trusted-roots')).toBe(2);
  });
});
