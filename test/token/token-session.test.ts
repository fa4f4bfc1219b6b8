/*
 * Drives TokenSession against a simulated Android half and checks its public state, the
 * preferences it saves and the platform calls it causes. A test builds a rig, plugs a Precision
 * device or a reader, creates a session and then moves a fake clock: flush settles pending work,
 * and steps of 2000 ms bring the next polling tick. Injected faults and promises held open by the
 * test force the awkward orders, such as a detach during a load. Sessions are created through
 * track so that they can be disposed before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrecisionDevice } from '../../src/platform/android/precision-token-channel';
import { DETECTING_TEXT, SERVICE_CHANNEL, TokenSession, UNSUPPORTED_TEXT, USB_EVENTS_CHANNEL } from '../../src/core/services/token-session';
import { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { readerName } from '../../src/platform/android/ccid-reader';
import { fullCertificateMap, testPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { getIt } from '../../src/platform/get-it';
import { Preferences } from '../../src/platform/prefs/preferences';
import { MethodChannel } from '../../src/platform/channels/method-channel';
import { fakeHyperFamily, quietCard, TEST_PIN, tokenRig } from './rig';

/**
 * Advancing by 0 ms runs the promise callbacks and timers already due without reaching the next
 * 2000 ms tick, so a test can look at the state between two polls.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const subjects = (s: TokenSession) => s.certificates.map((c) => c['subject']);
/**
 * The USB serial is a parameter because the session caches certificates under it: the same serial
 * on a second plug finds them again, a different or empty one does not.
 */
const hyperReader = (usbSerial = 'USB-A') => ({ name: readerName('ePass2003', 11471, 1), usbSerial, card: quietCard });

let sessions: TokenSession[] = [];
function track(s: TokenSession): TokenSession {
  sessions.push(s);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The sessions' polling timers were made on the fake clock, so disposal comes before
  // useRealTimers. A session left running could also react to events during a later test.
  for (const s of sessions) s.dispose();
  sessions = [];
  vi.useRealTimers();
});

describe('TokenSession with a Precision token', () => {
  it('attach, connect, certificates loaded, persisted, detach', async () => {
    const rig = tokenRig();
    const session = track(rig.newSession());
    await flush();
    expect(session.isConnected).toBe(false);
    const removedFlags: boolean[] = [];
    // The flag is sampled inside the notification because it is true just for that moment; read
    // after the flush it is false again, so a plain check at the end would miss the removal.
    session.subscribe(() => removedFlags.push(session.justRemoved));

    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] }));
    await flush();
    expect(session.isConnected).toBe(true);
    expect(session.tokenName).toBe('Token');
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    expect(session.deviceInfo['serialNumber']).toBe('PB00012345');
    expect(rig.prefs.getBool('tokenConnected')).toBe(true);
    expect(rig.prefs.getString('tokenType')).toBe('precision');
    expect(JSON.parse(rig.prefs.getString('tokenCerts') ?? '[]')).toEqual(session.certificates);
    expect(JSON.parse(rig.prefs.getString('tokenDeviceInfo') ?? '{}')).toMatchObject({ label: 'Token' });
    // The exact list fixes the order as well: the foreground service starts first and the battery
    // exemption is requested after it.
    expect(rig.half.service.calls.map((c) => c.method)).toEqual(['startTokenService', 'requestBatteryExemption']);

    await rig.half.unplugPrecision();
    await flush();
    expect(session.isConnected).toBe(false);
    expect(session.certificates).toEqual([]);
    // Exactly one notification may carry the flag, since a listener that reacts to a removal would
    // otherwise react twice to one unplug.
    expect(removedFlags.filter(Boolean)).toHaveLength(1);
    expect(session.justRemoved).toBe(false);
    expect(rig.prefs.getBool('tokenConnected')).toBe(false);
    for (const k of ['tokenName', 'tokenDeviceInfo', 'tokenCerts', 'tokenType']) expect(rig.prefs.containsKey(k)).toBe(false);
    expect(rig.half.service.foregroundServiceRunning).toBe(false);

    // A second connect in the same run does not ask for the battery exemption again.
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN }));
    await flush();
    expect(session.isConnected).toBe(true);
    // callsOf counts over the whole life of the rig, so one entry covers both connects.
    expect(rig.half.service.callsOf('requestBatteryExemption')).toHaveLength(1);
  });

  it('polling never asks the token anything while a signature runs', async () => {
    const rig = tokenRig();
    const device = await virtualPrecisionToken({ pin: TEST_PIN });
    let release = () => {};
    // The Promise executor runs at once, so release already holds the real resolver when the
    // device is plugged in. Each sign call waits on this gate and then returns the genuine
    // signature through the comma expression.
    const gate = new Promise<void>((r) => (release = r));
    const slow: PrecisionDevice = {
      ...device,
      keys: device.keys.map((k) => ({ certificate: k.certificate, sign: async (d: Uint8Array) => (await gate, k.sign(d)) })),
    };
    await rig.half.plugPrecision(slow);
    const session = track(rig.newSession());
    await flush();
    expect(session.isConnected).toBe(true);
    const signing = session.api.signWithPin(new Uint8Array(51), TEST_PIN, 'Test Signer 2048', '');
    await flush();
    // Calls recorded from this index on are those made after the signature began.
    const mark = rig.half.precision.calls.length;
    // Proves that the token is really inside sign; without this, an empty list of later calls
    // could simply mean that signing had not started.
    expect(rig.half.precision.calls.at(-1)).toBe('sign');
    // With a tick every 2000 ms this covers five polls, and not one of them may reach the token.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.half.precision.calls.slice(mark)).toEqual([]);
    release();
    // 256 bytes is the length of a signature by a 2048-bit key.
    expect((await signing).length).toBe(256);
    await vi.advanceTimersByTimeAsync(2000);
    // Signing ends with its own logout, and the following tick asks isConnected, so polling
    // resumes by itself once the signature is done.
    expect(rig.half.precision.calls.slice(mark)).toEqual(['logout', 'isConnected']);
  });
});

describe('wiring', () => {
  // The locator is shared by the whole module, so a registered Preferences object would leak into
  // the tests that follow.
  afterEach(() => getIt.reset());

  it('reads its preferences from the service locator', async () => {
    const prefs = Preferences.inMemory({ tokenConnected: true, tokenName: 'From locator', tokenCerts: '[]' });
    getIt.registerSingleton(Preferences, prefs);
    const rig = tokenRig();
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN }));
    // The session is built by hand, without a preferences option, so that it has to fall back to
    // the object registered in the locator; the rig holds separate preferences.
    const session = track(
      new TokenSession({
        service: rig.service,
        api: rig.newApi(),
        usbEvents: new MethodChannel(USB_EVENTS_CHANNEL, rig.registry),
        serviceChannel: new MethodChannel(SERVICE_CHANNEL, rig.registry),
      }),
    );
    // Read before any flush: the saved name is restored synchronously while the session is
    // constructed.
    expect(session.tokenName).toBe('From locator');
    await flush();
    expect(prefs.getString('tokenType')).toBe('precision');
  });
});

describe('restore at start-up', () => {
  // The saved certificate is the 1024-bit signer's while the plugged devices carry the 2048-bit
  // one, so the subject alone tells whether a list was restored or freshly read. Lists and device
  // details are stored as JSON text, not as objects.
  const saved = {
    tokenConnected: true,
    tokenName: 'Saved Token',
    tokenCerts: JSON.stringify([fullCertificateMap(testPki.ee1024)]),
    tokenType: 'precision',
    tokenDeviceInfo: '{}',
    tokenUsbSerial: 'USB-OLD',
  };

  it('saved and present: the saved name and certificates show until the fresh list replaces them', async () => {
    const rig = tokenRig({ prefs: saved });
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] }));
    const seen: string[][] = [];
    const session = track(rig.newSession());
    session.subscribe(() => seen.push(subjects(session) as string[]));
    // No flush has run yet, so these values can come from nothing but the saved preferences.
    expect(session.tokenName).toBe('Saved Token');
    expect(subjects(session)).toEqual(['CN=Test Signer 1024']);
    await flush();
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    const firstFresh = seen.findIndex((s) => s[0] === 'CN=Test Signer 2048');
    // Each notification before the first fresh list must still show the saved certificate. With
    // snapshots 1024, 1024, 2048 the index is 2 and the first two are checked; an empty list in
    // between would fail, which is what a user would see as flicker.
    expect(seen.slice(0, firstFresh).every((s) => s[0] === 'CN=Test Signer 1024')).toBe(true);
  });

  it('saved and absent: the state is cleared before polling and four keys removed', async () => {
    const rig = tokenRig({ prefs: saved });
    const session = track(rig.newSession());
    await flush();
    expect(session.isConnected).toBe(false);
    expect(session.certificates).toEqual([]);
    expect(rig.prefs.getBool('tokenConnected')).toBe(false);
    for (const k of ['tokenName', 'tokenDeviceInfo', 'tokenCerts', 'tokenType']) expect(rig.prefs.containsKey(k)).toBe(false);
    // The USB serial is left out of the clearing on purpose of this check: it is the one saved
    // identifier that outlives the token's absence.
    expect(rig.prefs.getString('tokenUsbSerial')).toBe('USB-OLD');
  });

  it('a live Precision session is re-attached without a detail load, and keeps the foreground service', async () => {
    const rig = tokenRig({ prefs: saved });
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] }));
    // Connecting the Precision channel before the session exists imitates a connection that is
    // already live when the session starts.
    await rig.precision.connect();
    const session = track(rig.newSession());
    await flush();
    expect(session.api.currentType).toBe('precision');
    expect(session.tokenName).toBe('Saved Token');
    expect(subjects(session)).toEqual(['CN=Test Signer 1024']);
    // The empty object is the saved tokenDeviceInfo, which shows that no detail load has replaced
    // it.
    expect(session.deviceInfo).toEqual({});
    expect(rig.half.precision.calls).not.toContain('getCertificates');
    expect(rig.half.service.foregroundServiceRunning).toBe(true);
  });

  it.each([
    ['certificates that are not JSON', { tokenCerts: '[{"subject"' }],
    ['a name stored as a number', { tokenName: 7 }],
  ])('%s: nothing at all is restored, and the token is read afresh', async (_label, damage) => {
    // One damaged value is laid over otherwise valid data with tokenConnected still true, so a
    // restore that took over the good fields one by one would show a half-filled token. The checks
    // that follow demand all or nothing.
    const rig = tokenRig({ prefs: { ...saved, ...damage } });
    const session = track(rig.newSession());
    expect(session.isConnected).toBe(false);
    expect(session.tokenName).toBe('');
    expect(session.certificates).toEqual([]);
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] }));
    // The token is plugged in after the session was created, and one polling interval gives it
    // time to be found and read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
  });

  it('a restored token that stays unsupported is no longer shown as connected', async () => {
    const rig = tokenRig({ prefs: { ...saved, tokenType: 'hyper' } });
    await rig.half.plugReader(hyperReader());
    const session = track(rig.newSession());
    await flush();
    // The restored state survives the first failed attempt, so a token that is merely slow to
    // answer does not vanish from view.
    expect(session.isConnected).toBe(true);
    // Two more ticks bring the attempts to three, at 0, 2000 and 4000 ms, and the third failure
    // turns the restored token into an unsupported one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(session.statusMessage).toBe(UNSUPPORTED_TEXT);
    expect(session.isConnected).toBe(false);
    expect(session.certificates).toEqual([]);
    expect(rig.prefs.getBool('tokenConnected')).toBe(false);
  });
});

describe('restored token gone without a detach event', () => {
  it('is cleared at the next tick that finds no reader', async () => {
    const rig = tokenRig({
      prefs: { tokenConnected: true, tokenName: 'Saved', tokenType: 'hyper', tokenCerts: JSON.stringify([fullCertificateMap(testPki.ee1024)]) },
      families: fakeHyperFamily({ connect: async () => false }),
    });
    const reader = hyperReader();
    await rig.half.plugReader(reader);
    const session = track(rig.newSession());
    await flush();
    expect(session.isConnected).toBe(true);
    // Pulled while the app was not listening: the Android half lists no reader any more.
    rig.half.ccid.faults.inject('listReaders', { kind: 'null' }, { times: 100 });
    // One tick allows at most two failed connects, fewer than the three that mark a token
    // unsupported, so the clearing must come from the empty reader list. The null answer is armed
    // for 100 calls so that it cannot run out during the tick.
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.isConnected).toBe(false);
    expect(session.certificates).toEqual([]);
    expect(rig.prefs.getBool('tokenConnected')).toBe(false);
  });
});

describe('unsupported tokens', () => {
  it('two failures keep "Detecting", the third says unsupported, then one connect every 5th tick', async () => {
    // The rig's fake family raises this count with each driver it creates, which makes it a count
    // of connect attempts.
    const created = { count: 0 };
    const rig = tokenRig({ families: fakeHyperFamily({ connect: async () => false }, created) });
    await rig.half.plugReader(hyperReader());
    const session = track(rig.newSession());
    await flush();
    expect([created.count, session.statusMessage]).toEqual([1, DETECTING_TEXT]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([created.count, session.statusMessage, session.unsupported]).toEqual([2, DETECTING_TEXT, false]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([created.count, session.statusMessage, session.unsupported]).toEqual([3, UNSUPPORTED_TEXT, true]);
    // The third failure came at 4000 ms. The ticks at 6000, 8000, 10000 and 12000 ms are skipped,
    // and the fifth, at 14000 ms, makes the fourth attempt.
    await vi.advanceTimersByTimeAsync(8000);
    expect(created.count).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(created.count).toBe(4);

    await rig.half.unplugReader();
    await vi.advanceTimersByTimeAsync(2000);
    // Once the reader is gone, the verdict and its text go too; they belong to the plugged token
    // and not to the session.
    expect([session.unsupported, session.statusMessage]).toEqual([false, '']);
  });
});

describe('removal and caches', () => {
  const certs = async () => [fullCertificateMap(testPki.ee2048)];

  it('the poll path: a lost token is removed once even when two checks overlap, and the USB serial survives', async () => {
    const rig = tokenRig({ families: fakeHyperFamily({ certificates: certs, deviceInfo: { serialNumber: 'DEV-1' } }) });
    await rig.half.plugReader(hyperReader());
    const session = track(rig.newSession());
    await flush();
    expect(session.isConnected).toBe(true);
    expect(rig.prefs.getString('tokenUsbSerial')).toBe('USB-A');
    // The timer is stopped so that the two polls started by hand are the only ones that can
    // consume the injected answers.
    session.stopPolling();
    // Two null answers are ready so that neither overlapping check can see a healthy token, should
    // both get as far as asking.
    rig.half.ccid.faults.inject('isConnected', { kind: 'null' }, { times: 2 });
    await Promise.all([session.poll(), session.poll()]);
    expect(session.isConnected).toBe(false);
    // A removal stops the foreground service, so the number of these calls is the number of
    // removals.
    expect(rig.half.service.callsOf('stopTokenService')).toHaveLength(1);
    await flush();
    expect(rig.prefs.getString('tokenUsbSerial')).toBe('USB-A');
    expect(rig.prefs.getBool('tokenConnected')).toBe(false);
  });

  it('a detach event that meets the poll finding the token gone removes it once', async () => {
    const rig = tokenRig({ families: fakeHyperFamily({ certificates: certs }) });
    const reader = hyperReader();
    await rig.half.plugReader(reader);
    const session = track(rig.newSession());
    await flush();
    session.stopPolling();
    const removedFlags: boolean[] = [];
    session.subscribe(() => removedFlags.push(session.justRemoved));
    rig.half.ccid.faults.inject('isConnected', { kind: 'null' });
    // The poll is started first and may be waiting for its answer when the detach arrives. Both
    // paths then learn of the same loss, and whichever comes second must find nothing left to
    // remove.
    await Promise.all([session.poll(), rig.half.unplugReader(reader)]);
    expect(removedFlags.filter(Boolean)).toHaveLength(1);
    expect(rig.half.service.callsOf('stopTokenService')).toHaveLength(1);
    expect(session.isConnected).toBe(false);
    expect(session.justRemoved).toBe(false);
  });

  it('the USB serial cache shows the certificates again before the name and details arrive', async () => {
    let slow = false;
    let release = () => {};
    const rig = tokenRig({
      families: fakeHyperFamily({
        certificates: async () => {
          // The first load passes straight through and fills the cache; with slow set, the next
          // one hangs. release gets its resolver when that load starts, so it must not be called
          // earlier.
          if (slow) await new Promise<void>((r) => (release = r));
          return certs();
        },
      }),
    });
    const reader = hyperReader();
    await rig.half.plugReader(reader);
    const session = track(rig.newSession());
    await flush();
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    await rig.half.unplugReader(reader);
    expect(session.certificates).toEqual([]);
    slow = true;
    const firstShown: Array<{ name: string; certs: number }> = [];
    // Records just the first notification that shows certificates, because later ones could
    // already include the name and would hide the order under test.
    session.subscribe(() => {
      if (session.certificates.length > 0 && firstShown.length === 0) {
        firstShown.push({ name: session.tokenName, certs: session.certificates.length });
      }
    });
    // The same reader object brings the same USB serial, USB-A, which is the key to the cached
    // list.
    await rig.half.plugReader(reader);
    await flush();
    // The name is still empty while one certificate is shown: the list came from the cache, as the
    // load is still held open.
    expect(firstShown).toEqual([{ name: '', certs: 1 }]);
    // A detach during the detail load discards what the load brings afterwards.
    await rig.half.unplugReader(reader);
    release();
    await flush();
    expect(session.certificates).toEqual([]);
    expect(session.loadingDetails).toBe(false);
  });

  it('a token plugged in again while the old detail load hangs gets its own load, and the old one keeps nothing', async () => {
    let calls = 0;
    let releaseOld = () => {};
    const rig = tokenRig({
      families: fakeHyperFamily({
        certificates: async () => {
          // The first call hangs and would finally yield the 1024-bit certificate; the second
          // returns the 2048-bit one at once. The subject therefore reveals which load supplied
          // the list.
          if (++calls > 1) return [fullCertificateMap(testPki.ee2048)];
          await new Promise<void>((r) => (releaseOld = r));
          return [fullCertificateMap(testPki.ee1024)];
        },
      }),
    });
    const reader = hyperReader();
    await rig.half.plugReader(reader);
    const session = track(rig.newSession());
    await flush();
    expect(session.loadingDetails).toBe(true);
    await rig.half.unplugReader(reader);
    // A new serial keeps the cache of the first plug out of play, so the list must come from the
    // second load.
    await rig.half.plugReader({ ...reader, usbSerial: 'USB-B' });
    await flush();
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    // The old load is still hanging here, so the flag has to follow the current load and not the
    // number of loads outstanding.
    expect(session.loadingDetails).toBe(false);
    releaseOld();
    await flush();
    // The late result belongs to a token that was unplugged. Accepting it would show a certificate
    // whose key is no longer present.
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    expect(JSON.parse(rig.prefs.getString('tokenCerts') ?? '[]')).toHaveLength(1);
    expect(rig.prefs.getString('tokenUsbSerial')).toBe('USB-B');
  });

  it('without a USB serial the device serial brings the cached certificates back once the details arrive', async () => {
    let slow = false;
    let release = () => {};
    const rig = tokenRig({
      families: fakeHyperFamily({
        deviceInfo: { label: 'Hyper Token', serialNumber: 'DEV-7' },
        certificates: async () => {
          if (slow) await new Promise<void>((r) => (release = r));
          return certs();
        },
      }),
    });
    const reader = hyperReader('');
    await rig.half.plugReader(reader);
    const session = track(rig.newSession());
    await flush();
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
    // An empty serial is not saved, so there is no USB key by which the cache could be found.
    expect(rig.prefs.containsKey('tokenUsbSerial')).toBe(false);
    await rig.half.unplugReader(reader);
    slow = true;
    const firstShown: Array<{ name: string; serial: unknown }> = [];
    session.subscribe(() => {
      if (session.certificates.length > 0 && firstShown.length === 0) {
        firstShown.push({ name: session.tokenName, serial: session.deviceInfo['serialNumber'] });
      }
    });
    await rig.half.plugReader(reader);
    await flush();
    // Unlike the USB serial path, name and serial are already known at this point: the device
    // serial DEV-7 has to be read before it can serve as the cache key.
    expect(firstShown).toEqual([{ name: 'Hyper Token', serial: 'DEV-7' }]);
    release();
    await flush();
    expect(subjects(session)).toEqual(['CN=Test Signer 2048']);
  });

  it('an attach while a connect runs starts no second one', async () => {
    const created = { count: 0 };
    let release = (_ok: boolean) => {};
    // The connect promise stays open until the test resolves it, which leaves room for an event
    // and a tick to arrive in the middle.
    const rig = tokenRig({ families: fakeHyperFamily({ connect: () => new Promise<boolean>((r) => (release = r)) }, created) });
    const session = track(rig.newSession());
    await flush();
    await rig.half.plugReader(hyperReader());
    await flush();
    // The extra attach event and the tick after it both meet the unfinished connect; either one
    // could start a second driver on the same reader.
    await rig.half.events.send('onTokenAttached');
    await vi.advanceTimersByTimeAsync(2000);
    expect(created.count).toBe(1);
    release(true);
    await flush();
    expect(session.isConnected).toBe(true);
  });

  it('an error inside a poll is logged, clears the guard and the next tick runs', async () => {
    const rig = tokenRig({ families: fakeHyperFamily() });
    class FlakyApi extends NeviraTokenApi {
      calls = 0;
      override async connect(...args: Parameters<NeviraTokenApi['connect']>): Promise<boolean> {
        // Just the first call throws; from the second on, the real connect runs, so success at the
        // next tick shows that the failure left nothing blocked.
        if (++this.calls === 1) throw new Error('driver exploded');
        return super.connect(...args);
      }
    }
    const api = new FlakyApi(rig.service, { families: fakeHyperFamily(), precision: rig.precision });
    await rig.half.plugReader(hyperReader());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const session = track(rig.newSession(api));
    await flush();
    expect(session.isConnected).toBe(false);
    expect(log.mock.calls.some(([m]) => String(m).includes('driver exploded'))).toBe(true);
    // If the failed poll had left its guard set, this tick would return early and the session
    // would stay disconnected.
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.isConnected).toBe(true);
    log.mockRestore();
  });

  it('a detach with no token connected still runs the removal', async () => {
    const rig = tokenRig();
    const session = track(rig.newSession());
    await flush();
    await rig.half.unplugReader();
    await flush();
    // The cleanup does not depend on a known connection, so the stop request goes out even though
    // nothing was ever connected.
    expect(rig.half.service.callsOf('stopTokenService')).toHaveLength(1);
    expect(session.isConnected).toBe(false);
  });
});
