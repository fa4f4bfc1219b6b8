/*
 * Connects and signs against simulated tokens, then checks that PINs and values derived from them
 * appear in no captured log line or error text. The tests share one path: collect debug output,
 * sign with a wrong PIN and then the right one, gather the secrets, and search the joined text for
 * them. The debug sink has to be added before the token connects, or what connecting logs would go
 * unsearched. Checks on line counts, marker lines and recorded commands keep a run that captured
 * or sent nothing from passing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../src/platform/debug-print';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../src/services/token/crypto/bytes';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { skfPinKey } from '../../src/services/token/providers/mtoken-provider';
import { seededRandom } from '../../sim/token/random';
import { VirtualMtokenCard } from '../../sim/token/virtual-mtoken-card';
import { VirtualMtokenFipsCard } from '../../sim/token/virtual-mtoken-fips-card';
import { virtualReader } from '../../sim/token/virtual-reader';
import { cardPinX, VirtualWdCard } from '../../sim/token/virtual-wd-card';
import { WD_TEST_ENV } from '../../sim/token/wd-test-constants';
import { md5 } from '@noble/hashes/legacy.js';
import { settle, TEST_PIN, tokenRig } from './rig';
import { hyperPinKey } from '../../src/services/token/providers/hyper-signing';
import { HYPER_TEST_CHANNEL_ENV } from '../../sim/token/hyper-test-channel';
import { connectedDriver, SCHEMES, sha256DigestInfo } from './hyper-support';

describe('secrets stay out of every log', () => {
  const lines: string[] = [];
  const undo: Array<() => void> = [];
  // Undo callbacks run in the order they were pushed, so the sink is gone before the session is
  // disposed. splice(0) empties the list as it hands the callbacks over, so none runs again after
  // a later test.
  afterEach(() => {
    for (const u of undo.splice(0)) u();
    lines.length = 0;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('no PIN, hash or signature reaches the console, the debug sinks or an error text', async () => {
    vi.useFakeTimers();
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(capture);
    }
    undo.push(addDebugSink((m) => lines.push(m)));
    const rig = tokenRig();
    await rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN }));
    const session = rig.newSession();
    undo.push(() => session.dispose());
    // Nothing here calls connect. Advancing by 0 ms runs the pending promise steps and due timers,
    // and the session must have connected itself by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isConnected).toBe(true);

    const hash = new Uint8Array(51).fill(0x5a);
    const errors: string[] = [];
    for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
      await session.api.signWithPin(hash, pin, 'Test Signer 2048', '').then(
        (sig) => lines.push(`signed ${sig.length}`),
        (e: unknown) => errors.push(String(e)),
      );
    }
    // The PIN is right this time, so the failure comes from the sign step and its error text gets
    // searched too.
    rig.half.precision.faults.inject('sign', { kind: 'error', code: 'ERR' });
    await session.api.signWithPin(hash, TEST_PIN, 'Test Signer 2048', '').catch((e: unknown) => errors.push(String(e)));
    // Lets timers due in the next four seconds fire, so that what they log is part of the search.
    await vi.advanceTimersByTimeAsync(4000);

    expect(lines.length).toBeGreaterThan(3);
    // The wrong PIN gives the first entry and the injected sign fault the second. The right PIN in
    // between adds no error, only a "signed" line holding the length.
    expect(errors).toEqual(['WRONG_PIN:4', 'Error: Sign failed']);
    const everything = [...lines, ...errors, ...rig.half.precision.calls].join('\n');
    // The hash is looked for in two encodings: four repeated bytes in hex, which also catches a
    // truncated dump, and the whole value in base64.
    for (const secret of [TEST_PIN, 'WrongPin-9f3k', '5a5a5a5a', Buffer.from(hash).toString('base64')]) {
      expect(everything).not.toContain(secret);
    }
  });

  it.each(SCHEMES)('HyperPKI (%s): no PIN, PIN key, PIN response, session key, channel setting or VERIFY bytes', async (scheme) => {
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(capture);
    }
    undo.push(addDebugSink((m) => lines.push(m)));
    const { driver, card } = await connectedDriver(scheme);
    const channel = driver.secureChannel;
    // Turned into hex strings before the disconnect below, so the search doesn't depend on what
    // the driver does with its key buffers afterwards.
    const sessionKeys = [channel?.sEnc, channel?.sMac].map((k) => toHex(k ?? new Uint8Array()));
    const errors: string[] = [];
    const input = toHex(sha256DigestInfo(Buffer.from('m')));
    for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
      await driver.signWithPin(input, pin, 'Test Signer 2048', '').then(
        (sig) => lines.push(`signed ${sig.length}`),
        (e: unknown) => errors.push(String(e)),
      );
    }
    // One-shot answer: the next command with INS 0x2a gets status 6a80, so the third signing fails
    // after its PIN was accepted.
    card.hooks.once.push({ when: (c) => c.ins === 0x2a, answer: { sw: 0x6a80 } });
    await driver.signWithPin(input, TEST_PIN, 'Test Signer 2048', '').catch((e: unknown) => errors.push(String(e)));
    await driver.disconnect();

    expect(errors).toEqual(['WRONG_PIN:4', 'Error: HyperPKI sign failed (len=null)']);
    // The length test guarantees that bytes 5 to 20, taken as a secret below, are all present.
    // Three are expected: wrong PIN, right PIN, and right PIN with the failing sign.
    const verifyCommands = card.exchanges.filter((e) => toHex(e.command.subarray(0, 4)) === '0c820181' && e.command.length > 20);
    const pinResponses = card.inner.filter((c) => c.ins === 0x82 && c.data.length > 0).map((c) => toHex(c.data));
    expect(verifyCommands.length).toBe(3);
    expect(pinResponses.length).toBe(3);
    // The PIN keys are cut to 16 hex digits, or 8 bytes, so a log line showing just the start of a
    // key still fails the test.
    const secrets = [
      TEST_PIN,
      'WrongPin-9f3k',
      toHex(hyperPinKey(TEST_PIN)).slice(0, 16),
      toHex(hyperPinKey('WrongPin-9f3k')).slice(0, 16),
      ...pinResponses,
      ...verifyCommands.map((e) => toHex(e.command.subarray(5, 21))),
      ...sessionKeys,
      HYPER_TEST_CHANNEL_ENV.VITE_HYPER_CHANNEL_KEY,
      HYPER_TEST_CHANNEL_ENV.VITE_HYPER_HOST_CHALLENGE,
    ];
    const everything = [...lines, ...errors].join('\n');
    // Proves that the sink saw the PIN exchange. Status 63c4 carries four tries left, matching
    // WRONG_PIN:4 above.
    expect(lines.some((l) => l.includes('[HyperPure] <- VERIFY RESP SW=63c4'))).toBe(true);
    // Both sides are lowercased, so hex printed in capitals is found as well.
    for (const secret of secrets) expect(everything.toLowerCase()).not.toContain(secret.toLowerCase());
  });
});

describe('mToken PIN proofs stay out of every log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // verifyIns ties each card to its PIN command: it picks the recorded commands to inspect and the
  // log marker to expect, such as 0x18 with "→ verify_pin".
  it.each([
    ['SKF', 0x18, () => VirtualMtokenCard.create({ pin: TEST_PIN, random: seededRandom('log-skf') })],
    ['minidriver', 0x20, () => VirtualMtokenFipsCard.create({ pin: TEST_PIN, random: seededRandom('log-fips') })],
  ] as const)('%s: no PIN, PIN key or verify bytes in a log line or error text', async (_mode, verifyIns, make) => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const undo = addDebugSink((m) => lines.push(m));
    try {
      const card = await make();
      const rig = tokenRig({ families: usbDriverFamilies });
      await rig.half.plugReader(virtualReader(card, { product: 'mToken', vendorId: 1372, productId: 2 }));
      const api = rig.newApi();
      // Not awaited yet: the driver's waits run on the fake clock, which moves only on the next
      // line, so awaiting here could hang.
      const connecting = api.connect();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await connecting).toBe(true);
      const errors: string[] = [];
      for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
        // Both handlers are attached before the clock moves, so a rejection is never unhandled and
        // awaiting p cannot throw.
        const p = api.signWithPin(new Uint8Array(32).fill(0x11), pin, 'Test Signer 2048', '').then(
          () => undefined,
          (e: unknown) => void errors.push(String(e)),
        );
        await vi.advanceTimersByTimeAsync(10_000);
        await p;
      }
      const verifyBytes = card.exchanges.filter((x) => x.command[1] === verifyIns).map((x) => x.command);
      expect(verifyBytes.length).toBe(2);
      const secrets = [TEST_PIN, 'WrongPin-9f3k'];
      // Loops over a copy because the body pushes into secrets; looping over the live array would
      // never end. Two PINs add four values, making six, and the two verify commands bring the
      // list to ten.
      for (const pin of secrets.slice()) {
        secrets.push(toHex(skfPinKey(pin)), toHex(sha256(new TextEncoder().encode(pin)).slice(0, 16)));
      }
      for (const cmd of verifyBytes) {
        // The last 16 bytes of the command are searched for as plain hex and as spaced hex, so 0a
        // ff is caught as "0aff" and as "0a ff".
        const proof = cmd.slice(cmd.length - 16);
        secrets.push(toHex(proof), Array.from(proof, (b) => b.toString(16).padStart(2, '0')).join(' '));
      }
      const everything = [...lines, ...errors].join('\n');
      expect(lines.some((l) => l.includes(verifyIns === 0x18 ? '→ verify_pin' : '→ f3_verify_pin'))).toBe(true);
      for (const s of secrets) expect(everything).not.toContain(s);
    } finally {
      // Runs even when an expectation fails, so this sink cannot go on collecting during later
      // tests.
      undo();
    }
  });
});

describe('WD PIN material and keys stay out of every log', () => {
  afterEach(() => vi.useRealTimers());

  it('no PIN, H, X, B, C, VERIFY bytes, PIN-MAC key, session key or driver value in a log line or error text', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const undo = addDebugSink((m) => lines.push(m));
    try {
      const card = await VirtualWdCard.create({ pin: TEST_PIN, random: seededRandom('log-wd') });
      const rig = tokenRig({ families: usbDriverFamilies });
      await rig.half.plugReader(virtualReader(card, { product: 'PROXKey', vendorId: 5692, productId: 1 }));
      const api = rig.newApi();
      expect(await settle(api.connect())).toBe(true);
      const errors: string[] = [];
      for (const pin of ['WrongPin-9f3k', TEST_PIN]) {
        // settle moves the fake clock and rethrows the operation's error, which lands in errors; a
        // successful signature is dropped.
        await settle(api.signWithPin(new Uint8Array(51).fill(0x22), pin, 'Test Signer 2048', '')).catch((e: unknown) => void errors.push(String(e)));
      }
      const secrets: string[] = [toHex(card.pinMacKey), toHex(card.sessionKeyBytes)];
      for (const pin of [TEST_PIN, 'WrongPin-9f3k']) {
        const x = cardPinX(pin);
        // Rebuilds the 16-byte block from the PIN: 0x08 at index 0, X from index 1, 0x80 at index
        // 9, zeros after that. X must fit indexes 1 to 8, since the later write to index 9 would
        // overwrite a longer one.
        const b = new Uint8Array(16);
        b[0] = 0x08;
        b.set(x, 1);
        b[9] = 0x80;
        secrets.push(pin, toHex(md5(new TextEncoder().encode(pin))), toHex(x), toHex(b));
      }
      // Commands of five bytes or fewer carry no PIN data and are left out, which leaves one
      // VERIFY per PIN tried.
      const verifies = card.commands.filter((c) => c[0] === 0x04 && c[1] === 0x20 && c.length > 5);
      expect(verifies).toHaveLength(2);
      for (const v of verifies) secrets.push(toHex(v), toHex(v.subarray(5, 21)));
      // Chosen by length alone: any recorded command of exactly 25 bytes counts as secret,
      // whatever its header.
      for (const x of card.exchanges.filter((e) => e.command.length === 25)) secrets.push(toHex(x.command));
      for (const [name, value] of Object.entries(WD_TEST_ENV)) {
        // The search is case-sensitive, so the seed keeps its own spelling while the other values
        // are lowercased to match lowercase hex.
        if (name !== 'VITE_WD_KEYSTREAM_SEED') secrets.push(value.toLowerCase());
        else secrets.push(value);
      }
      const everything = [...lines, ...errors].join('\n');
      for (const s of secrets) expect(everything).not.toContain(s);
    } finally {
      undo();
    }
  });
});
