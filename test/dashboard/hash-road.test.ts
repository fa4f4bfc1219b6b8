// The host command's signing road against the dashboard's state on the app's real WebSocket
// client and the stand-in service on 127.0.0.1: a request with its document for review, then
// follow-up hashes of the same job, each verified by the host; and the host's refusal of a
// signature that does not verify.

import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { E2ee } from '../../src/core/e2ee';
import { InProcessEnvelopeRunner } from '../../src/core/e2ee-runner';
import type { WebSocketLike } from '../../src/platform/ports';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import type { PinDialogOptions, PinResult, PinSubmit } from '../../src/shared/widgets/pin-dialog';
import { MobileWsClient } from '../../src/services/ws-client';
import { hashSigningActions } from '../../src/features/dashboard/hash-signing';
import { dashboardRig, type DashboardRig } from '../../src/features/dashboard/testing/dashboard-rig';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { TOKEN_CERT_PEM } from '../../sim/host/host-driver';
import { runHashRoad } from '../../sim/host/hash-road';
import { testPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { startTestService, type TestService, type TestUser } from '../support/service';
import { TestPhone } from '../support/test-phone';
import { TEST_PIN, tokenRig } from '../token/rig';

/**
 * Works on the real clock, unlike a test with fake timers, because sockets and a child
 * conversation with the service are awaited here. It throws once the deadline has passed, so a
 * lost frame ends as a failure.
 */
const until = async (check: () => boolean, timeoutMs = 5000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the host command against the dashboard', () => {
  let service: TestService;
  let user: TestUser;
  let rig: DashboardRig;
  let host: HostClient;
  // Collects the PIN sheets that were opened. The length serves twice: it stops the repeated
  // "Sign" after the first sheet, and it proves at the end that the PIN was asked for once.
  const sheets: { submit: PinSubmit; options: PinDialogOptions; close: (r: PinResult | null) => void }[] = [];

  beforeAll(async () => {
    service = await startTestService();
    user = await service.createUser({ name: 'Road Signer' });
    const t = tokenRig();
    // The virtual token is plugged in before connect(), which needs a token to connect to.
    await t.half.plugPrecision(await virtualPrecisionToken({ identities: [testPki.ee2048], pin: TEST_PIN }));
    const api = t.newApi();
    await api.connect();
    const e2ee = new E2ee({ prefs: t.prefs, secureKv: new MemorySecureKv(), runner: new InProcessEnvelopeRunner() });
    // The keys must be made before a request comes in, since the envelope below hands out the
    // public key and its hasKeys answers true without looking.
    await e2ee.init();
    const actions = hashSigningActions({
      token: () => api,
      sealer: e2ee,
      envelope: { get kexPubB64() { return e2ee.kexPubB64; }, hasKeys: () => true, open: (x, k) => e2ee.open(x, k) },
      viewer: { open: async () => true },
      duringSystemFlow: (a) => a(),
      // The user types the PIN at once; the sheet closes when the job's window has closed.
      showPinDialog: (_cn, submit, options) =>
        new Promise((close) => {
          sheets.push({ submit, options, close });
          // A success or a fatal result resolves the promise and so closes the sheet. After
          // another result, such as a wrong PIN, it would stay pending, as an open sheet does.
          void submit(TEST_PIN, { onChecking: () => {} }).then((r) => (r.success || r.fatal ? close(r) : undefined));
        }),
    });
    rig = dashboardRig({ userId: user.user.id, token: user.token, actions });
    // The dashboard reads the token's state from the rig, while signing goes through the facade.
    // Both must describe the same token, so the certificate list is copied from the facade.
    rig.token.isConnected = true;
    rig.token.certificates = await api.getCertificatesRaw();
    rig.page.deps.serverUrl = () => service.url;
    rig.page.deps.wsUrl = () => service.wsUrl;
    rig.page.deps.fetch = (input, init) => fetch(input, init);
    rig.page.deps.createWsClient = (url, uid, token) =>
      new MobileWsClient(url, uid, token, {
        storage: { getToken: async () => user.token, getDeviceId: async () => 'road-phone' },
        openSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
        fetch: (input, init) => fetch(input, init),
        deviceInfo: { hostName: async () => hostname() },
        log: () => {},
      });
    rig.page.open();
    await until(() => rig.page._wsConnected);
    // The host is linked to the same user as the phone and joins after the phone is connected, so
    // that its first request finds a receiver.
    host = await HostClient.create({ serviceUrl: service.url, link: await linkHostForTest(service.url, user.user.id, 'PC-CLI') });
    await host.connect();
  });
  afterAll(async () => {
    rig?.page.dispose();
    host?.close();
    await service?.close();
  });

  it('reviews the document, signs after the match, then signs the follow-ups within the job', async () => {
    // The card's "Sign" as each request comes to hand.
    const signing = setInterval(() => {
      const r = rig.page._currentRequest;
      if (r && sheets.length === 0) rig.page.sign(r);
    }, 20);
    const printed: string[] = [];
    try {
      const file = new TextEncoder().encode('%PDF-1.4 reviewed on the phone');
      const code = await runHashRoad(host, { cert: TOKEN_CERT_PEM, file, fileName: 'deal.pdf', sealed: true, review: true, followUps: 2, timeoutMs: 10_000 }, (l) => void printed.push(l));
      // One signature for the reviewed document and two follow-ups make three.
      expect(printed.filter((l) => l.includes('signature verified'))).toHaveLength(3);
      expect(code).toBe(0);
    } finally {
      // Stopped even when the road throws; a timer left running would go on pressing "Sign" during
      // the next test.
      clearInterval(signing);
    }
    expect(sheets).toHaveLength(1);
    const [first] = host.results.values();
    expect(rig.page._docIndex[first!.sessionId]).toMatchObject({ name: 'deal.pdf', ext: 'pdf' });
    expect(rig.page._history.slice(0, 3).map((e) => e['status'])).toEqual(['Approved', 'Approved', 'Approved']);
  });

  it('refuses back a signature that does not verify, and the phone records the failure', async () => {
    // The signature is 256 bytes long, as an RSA signature with a 2048-bit key is, so it is its
    // content that fails to verify and not its length.
    const phone = new TestPhone({ wsUrl: service.wsUrl, userId: user.user.id, token: user.token, deviceId: 'bad-phone', answer: () => ({ approved: true, signatureHex: '00'.repeat(256) }) });
    await phone.start();
    await phone.whenConnected();
    const sid = await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file: new Uint8Array([1, 2, 3]) });
    // The two flags are separate: the phone did approve, and the host's own check of the signature
    // failed.
    expect(await host.waitForResult(sid)).toMatchObject({ approved: true, verified: false });
    // The verdict travels back to the phone after the host has its result, so the frame has to be
    // waited for.
    await until(() => phone.frames.some((f) => f['type'] === 'sign_finalized' && f['sessionId'] === sid));
    expect(phone.frames.find((f) => f['type'] === 'sign_finalized')).toMatchObject({ success: false, reason: 'The signature did not verify against the certificate.' });
    await phone.stop();
  });
});
