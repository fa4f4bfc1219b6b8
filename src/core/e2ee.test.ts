/*
 * Drives E2ee through real key generation, sealing and opening, with both of its stores held in
 * memory. `phone` builds and initialises one phone over given or empty stores, while a fixed host
 * identity plays the peer by calling SecureEnvelope directly. The runner works in-process and
 * counts its calls, so a test can tell a call turned away by E2ee's own checks from one that
 * failed during the cryptography. Passing the same stores to `phone` again plays a restart of the
 * app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { b64decode, b64encode } from '../nevira_crypto/base64';
import { SecureEnvelope } from '../nevira_crypto/envelope';
import { kex } from '../nevira_crypto/kex';
import { sign } from '../nevira_crypto/sign';
import { getIt } from '../platform/get-it';
import { MemoryPrefsBackend, Preferences } from '../platform/prefs/preferences';
import { MemorySecureKv, SecureKvError } from '../platform/secure-kv/secure-kv';
import { E2ee, E2EE_KEYS } from './e2ee';
import { InProcessEnvelopeRunner, type EnvelopeRunner } from './e2ee-runner';
import type { OpenArgs, OpenInPlaceArgs, SealArgs, SealInPlaceArgs } from './e2ee-tasks';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Runs tasks in-process and counts how many would have started a worker. */
class CountingRunner implements EnvelopeRunner {
  starts = 0;
  /**
   * Sequence numbers in the order the seals reached the runner; openings carry none and add
   * nothing here.
   */
  readonly seqs: number[] = [];
  private readonly inner = new InProcessEnvelopeRunner();
  seal(args: SealArgs): Promise<string> {
    this.starts++;
    this.seqs.push(args.seq);
    return this.inner.seal(args);
  }
  open(args: OpenArgs): Promise<Uint8Array> {
    this.starts++;
    return this.inner.open(args);
  }
  sealInPlace(args: SealInPlaceArgs): Promise<Uint8Array> {
    this.starts++;
    this.seqs.push(args.seq);
    return this.inner.sealInPlace(args);
  }
  openInPlace(args: OpenInPlaceArgs): Promise<Uint8Array> {
    this.starts++;
    return this.inner.openInPlace(args);
  }
}

/** An encrypted store that fails reads of chosen keys, as a broken platform store does. */
class FailingKv extends MemorySecureKv {
  constructor(private readonly failing: ReadonlySet<string>) {
    super();
  }
  /**
   * Only reads of the chosen keys fail, and they fail before the stored data is touched. Other
   * reads go through, so a test can break the second pair's load and leave the first one's
   * working.
   */
  override async read(key: string): Promise<string | null> {
    if (this.failing.has(key)) throw new SecureKvError('secure store unavailable');
    return super.read(key);
  }
}

/**
 * The E2ee and its runner are new on each call, so the sequence starts at 0 and no pair is in
 * memory before `init`. Whatever carries over between two calls comes from the stores passed in.
 */
async function phone(init: { prefs?: Preferences; kv?: MemorySecureKv } = {}) {
  const prefs = init.prefs ?? Preferences.inMemory();
  const kv = init.kv ?? new MemorySecureKv();
  const runner = new CountingRunner();
  const e2ee = new E2ee({ prefs, secureKv: kv, runner });
  await e2ee.init();
  return { e2ee, prefs, kv, runner };
}

/**
 * One host identity serves the whole run. The helpers below hand its private keys straight to
 * SecureEnvelope, not to `runEnvelopeTask`, which wipes the private key it is given and would
 * spoil the pair for later tests.
 */
const host = { kex: kex.generateKeyPair(), sign: sign.generateSignKeyPair() };
const hostKexB64 = b64encode(host.kex.publicKey);
const hostSignB64 = b64encode(host.sign.publicKey);
const openAtHost = async (env: string, phoneSignB64: string) =>
  new TextDecoder().decode(await SecureEnvelope.open(env, host.kex.privateKey, b64decode(phoneSignB64)));
/**
 * The sequence number is a fixed 5: E2ee.open hands back only the clear text and compares no
 * numbers, so the tests can reuse it.
 */
const sealAtHost = (clear: Uint8Array, toKexB64: string) => SecureEnvelope.seal(clear, 5, host.sign.privateKey, b64decode(toKexB64));

/**
 * Derives each public half from the private half in the encrypted store and compares it with the
 * one in the preferences. Two halves left over from different pairs would be well formed and still
 * fail here.
 */
function storedPairsMatch(prefs: Preferences, kv: MemorySecureKv) {
  const get = (k: string) => b64decode(kv.data.get(k) ?? '');
  return {
    kex: b64encode(kex.publicKeyOf(get(E2EE_KEYS.kexSec))) === prefs.getString(E2EE_KEYS.kexPub),
    sign: b64encode(sign.publicKeyOf(get(E2EE_KEYS.signSec))) === prefs.getString(E2EE_KEYS.signPub),
  };
}

// The locator is shared by the whole process. Preferences registered by one test would otherwise
// be found by the later test that needs none to exist.
afterEach(() => getIt.reset());

describe('E2ee.init', () => {
  const known = { kex: kex.generateKeyPair(), sign: sign.generateSignKeyPair() };
  // Builds new stores on each call, so a test may delete or damage an entry without touching the
  // others' data.
  const allFour = () => {
    const prefs = Preferences.inMemory({
      [E2EE_KEYS.kexPub]: b64encode(known.kex.publicKey),
      [E2EE_KEYS.signPub]: b64encode(known.sign.publicKey),
    });
    const kv = new MemorySecureKv();
    kv.data.set(E2EE_KEYS.kexSec, b64encode(known.kex.privateKey));
    kv.data.set(E2EE_KEYS.signSec, b64encode(known.sign.privateKey));
    return { prefs, kv };
  };

  it('with empty stores makes both pairs and writes all four entries, each half matching its pair', async () => {
    const { e2ee, prefs, kv } = await phone();
    expect([...kv.data.keys()].sort()).toEqual([E2EE_KEYS.kexSec, E2EE_KEYS.signSec]);
    expect(e2ee.kexPubB64).toBe(prefs.getString(E2EE_KEYS.kexPub));
    expect(e2ee.signPubB64).toBe(prefs.getString(E2EE_KEYS.signPub));
    expect(b64decode(e2ee.kexPubB64)).toHaveLength(32);
    expect(storedPairsMatch(prefs, kv)).toEqual({ kex: true, sign: true });
    // Only the private halves pass through the encrypted store. The X25519 one is written first
    // because `init` finishes that pair before it starts on the signing pair.
    expect(kv.calls.filter((c) => c.op === 'write').map((c) => c.key)).toEqual([E2EE_KEYS.kexSec, E2EE_KEYS.signSec]);
  });

  it('with all four entries keeps them and writes nothing', async () => {
    const stores = allFour();
    const { e2ee, kv } = await phone(stores);
    expect(e2ee.kexPubB64).toBe(b64encode(known.kex.publicKey));
    expect(e2ee.signPubB64).toBe(b64encode(known.sign.publicKey));
    expect(kv.calls.some((c) => c.op === 'write')).toBe(false);
  });

  // A lone public half is no use, so `loadPair` generates a whole new pair and overwrites the
  // public entry too. The X25519 pair goes through its own call and is read back unchanged.
  it('with only "e2ee_sign_sec" missing replaces the signing pair and keeps the X25519 pair', async () => {
    const stores = allFour();
    stores.kv.data.delete(E2EE_KEYS.signSec);
    const { e2ee, prefs, kv } = await phone(stores);
    expect(e2ee.kexPubB64).toBe(b64encode(known.kex.publicKey));
    expect(e2ee.signPubB64).not.toBe(b64encode(known.sign.publicKey));
    expect(prefs.getString(E2EE_KEYS.signPub)).toBe(e2ee.signPubB64);
    expect(storedPairsMatch(prefs, kv)).toEqual({ kex: true, sign: true });
  });

  // `init` loads the X25519 pair first. A failure there leaves both pairs unset, while a failure
  // on the Ed25519 read comes after the first pair is already kept.
  it.each([
    ['the X25519 read', [E2EE_KEYS.kexSec], { kex: '', sign: '' }],
    ['the Ed25519 read', [E2EE_KEYS.signSec], { kex: 'set', sign: '' }],
  ])('stops quietly when the store throws on %s, keeping the pairs set by then', async (_name, failing, want) => {
    const kv = new FailingKv(new Set(failing));
    const { e2ee } = await phone({ kv });
    expect({ kex: e2ee.kexPubB64 && 'set', sign: e2ee.signPubB64 && 'set' }).toEqual(want);
    // The read throws before anything is generated, so no private key may have been written
    // either.
    if (!want.kex) expect(kv.data.size).toBe(0);
  });

  // The text is sound base64, but `storedKey` throws on its length. As this is the first pair,
  // loading ends there and the signing pair stays unset although its entries are good.
  it('stops quietly on a stored key that is not 32 bytes', async () => {
    const stores = allFour();
    stores.kv.data.set(E2EE_KEYS.kexSec, b64encode(new Uint8Array(31)));
    const { e2ee } = await phone(stores);
    expect([e2ee.kexPubB64, e2ee.signPubB64]).toEqual(['', '']);
  });

  it('takes the preferences registered in the service locator when none are given', async () => {
    const prefs = Preferences.inMemory();
    getIt.registerSingleton(Preferences, prefs);
    const e2ee = new E2ee({ secureKv: new MemorySecureKv(), runner: new CountingRunner() });
    await e2ee.init();
    expect(prefs.getString(E2EE_KEYS.kexPub)).toBe(e2ee.kexPubB64);
    expect(e2ee.kexPubB64).not.toBe('');
  });

  // The preferences are looked up inside the `try` of `init`, before any pair is made, so the
  // failed lookup ends the loading and the promise still resolves.
  it('gives the pairs up, without failing, when no preferences exist', async () => {
    const e2ee = new E2ee({ secureKv: new MemorySecureKv() });
    await expect(e2ee.init()).resolves.toBeUndefined();
    expect(e2ee.kexPubB64).toBe('');
  });

  it('is one instance for the process', () => {
    expect(E2ee.instance).toBe(E2ee.instance);
  });
});

describe('E2ee keys across restarts', () => {
  it('survive a restart and are made anew after the encrypted store is wiped', async () => {
    const prefsBackend = new MemoryPrefsBackend();
    const kv = new MemorySecureKv();
    // Opens the preferences anew from the shared backend, so a later start sees only what the
    // earlier one stored there.
    const start = async () => phone({ prefs: await Preferences.open(prefsBackend), kv });

    const first = await start();
    const second = await start();
    expect([second.e2ee.kexPubB64, second.e2ee.signPubB64]).toEqual([first.e2ee.kexPubB64, first.e2ee.signPubB64]);
    // What the first run sealed to, the second run opens.
    const toPhone = await sealAtHost(utf8('document'), first.e2ee.kexPubB64);
    expect(await second.e2ee.open(toPhone, hostSignB64)).toBe('document');

    // Clears the private halves only; the public ones stay in the preferences. The next start
    // therefore finds each pair with one half missing and replaces both.
    await kv.deleteAll();
    // The running process keeps its pairs in memory.
    expect(await openAtHost((await second.e2ee.seal('still here', hostKexB64)) ?? '', second.e2ee.signPubB64)).toBe('still here');
    const third = await start();
    expect(third.e2ee.kexPubB64).not.toBe(first.e2ee.kexPubB64);
    expect(third.e2ee.signPubB64).not.toBe(first.e2ee.signPubB64);
    expect(storedPairsMatch(third.prefs, kv)).toEqual({ kex: true, sign: true });
    // The envelope was sealed to the first X25519 key, whose private half is gone, so the new pair
    // cannot open it.
    expect(await third.e2ee.open(toPhone, hostSignB64)).toBeNull();
  });
});

describe('E2ee.seal', () => {
  // The empty key is caught before the counter moves. The sequence is still 0 afterwards, and the
  // next two seals carry 1 and 2.
  it('numbers envelopes from 1 and spends no number on an empty key', async () => {
    const { e2ee, runner } = await phone();
    expect(await e2ee.seal('a', '')).toBeNull();
    expect(e2ee.sequence).toBe(0);
    expect(runner.starts).toBe(0);
    const envs = [await e2ee.seal('a', hostKexB64), await e2ee.seal('b', hostKexB64)];
    expect(envs.map((t) => (JSON.parse(t ?? '{}') as { seq?: number }).seq)).toEqual([1, 2]);
    expect(await Promise.all(envs.map((t) => openAtHost(t ?? '', e2ee.signPubB64)))).toEqual(['a', 'b']);
  });

  // `sealWith` raises the counter and calls the runner before its first await, so three calls made
  // in a row take 1, 2 and 3 in call order.
  it('hands out numbers one at a time to seals started together', async () => {
    const { e2ee, runner } = await phone();
    await Promise.all([e2ee.seal('a', hostKexB64), e2ee.seal('b', hostKexB64), e2ee.seal('c', hostKexB64)]);
    expect(runner.seqs).toEqual([1, 2, 3]);
  });

  // 31 bytes decode without trouble, so the number is already taken when the seal itself fails and
  // is turned into null.
  it('gives null for a key of the wrong length and spends its number', async () => {
    const { e2ee } = await phone();
    expect(await e2ee.seal('a', b64encode(new Uint8Array(31)))).toBeNull();
    expect(e2ee.sequence).toBe(1);
  });

  // Decoding happens after the counter moves but outside the `try`, so its error reaches the
  // caller and the runner is never called.
  it('rejects a key that is not base64, after spending its number', async () => {
    const { e2ee, runner } = await phone();
    await expect(e2ee.seal('a', 'not base64!')).rejects.toThrow(/recipient key/);
    expect([e2ee.sequence, runner.starts]).toEqual([1, 0]);
  });

  it('gives null before init', async () => {
    const e2ee = new E2ee({ prefs: Preferences.inMemory(), secureKv: new MemorySecureKv(), runner: new CountingRunner() });
    expect(await e2ee.seal('a', hostKexB64)).toBeNull();
    expect(e2ee.sequence).toBe(0);
  });
});

describe('E2ee.open', () => {
  it('gives the clear text of an envelope from the host', async () => {
    const { e2ee } = await phone();
    expect(await e2ee.open(await sealAtHost(utf8('signed PDF ✓'), e2ee.kexPubB64), hostSignB64)).toBe('signed PDF ✓');
  });

  // TextDecoder drops a leading U+FEFF by default; `ignoreBOM: true` in `open` is what keeps it in
  // the text.
  it('keeps a leading byte-order mark as the host sent it', async () => {
    const { e2ee } = await phone();
    expect(await e2ee.open(await sealAtHost(utf8('\uFEFFx'), e2ee.kexPubB64), hostSignB64)).toBe('\uFEFFx');
  });

  // Each row makes the envelope and key to open, then gives the number of runner calls expected: 1
  // when the failure comes from the opening itself, 0 when an empty argument is turned away first.
  // The altered payload swaps its first character for "A", or for "B" if it was "A" already, so
  // the text really changes.
  it.each<[string, (env: string) => [string, string], number]>([
    ['another signer', (env) => [env, b64encode(sign.generateSignKeyPair().publicKey)], 1],
    ['an altered payload', (env) => [env.replace(/"payload":"(.)/, (_m, c: string) => `"payload":"${c === 'A' ? 'B' : 'A'}`), hostSignB64], 1],
    ['a sender key of 31 bytes', (env) => [env, b64encode(new Uint8Array(31))], 1],
    ['an empty sender key, without starting a worker', (env) => [env, ''], 0],
    ['an empty envelope text, without starting a worker', () => ['', hostSignB64], 0],
  ])('gives null for %s', async (_name, make, starts) => {
    const { e2ee, runner } = await phone();
    const [env, key] = make(await sealAtHost(utf8('x'), e2ee.kexPubB64));
    expect(await e2ee.open(env, key)).toBeNull();
    expect(runner.starts).toBe(starts);
  });

  // The opening succeeds here and the decoding fails: 0xff cannot occur in UTF-8. Without `fatal:
  // true` the caller would get "a", a replacement character and "b" in place of null.
  it('gives null for clear bytes that are not UTF-8', async () => {
    const { e2ee } = await phone();
    expect(await e2ee.open(await sealAtHost(new Uint8Array([0x61, 0xff, 0x62]), e2ee.kexPubB64), hostSignB64)).toBeNull();
  });

  // The key is decoded outside the `try` of `openWith`, so this error is not folded into null as
  // the other failures are.
  it('rejects a sender key that is not base64', async () => {
    const { e2ee } = await phone();
    await expect(e2ee.open(await sealAtHost(utf8('x'), e2ee.kexPubB64), '***')).rejects.toThrow(/sender key/);
  });
});
