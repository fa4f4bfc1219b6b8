/*
 * Checks that `SecureEnvelope`, the phone's side, and the libsodium-backed `HostEnvelope` build
 * and read the same envelopes, and that damaged ones are refused for the right reason. The helpers
 * seal as the phone and open as the host with one set of keys made at load. Most refusals start
 * from a correct envelope, edit one field and, where a later check is the target, sign it again
 * with libsodium. Such refusals go through both the text opener and the in-place opener, which
 * must agree. The last group repeats the exchange through `E2ee`, where a refusal is a null and
 * not an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { HostEnvelope, loadSodium, sealWith } from './host-envelope';
import { aead } from '../../src/nevira_crypto/aead';
import { b64encode } from '../../src/nevira_crypto/base64';
import { EnvelopeError, SecureEnvelope, type EnvelopeFailure, type EnvelopeFields } from '../../src/nevira_crypto/envelope';
import { kex } from '../../src/nevira_crypto/kex';
import { sign } from '../../src/nevira_crypto/sign';

/**
 * Loaded at the top level because the helpers and the table rows below call libsodium
 * synchronously.
 */
const na = await loadSodium();
const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const fill = (n: number, v: number) => new Uint8Array(n).fill(v);

const phoneSeed = fill(32, 0x11);
/**
 * The signing seed is fixed, so its signatures can be reproduced. The key exchange pair serves
 * only the envelopes sent to the phone; sealing by the phone needs just its seed and the host's
 * public key.
 */
const phone = { seed: phoneSeed, signPublic: sign.publicKeyOf(phoneSeed), kex: kex.generateKeyPair() };
const host = await HostEnvelope.create({ kexSecret: fill(32, 0x22), signSeed: fill(32, 0x33) });

/** A random source that hands out the given byte strings in order. */
function queue(...draws: Uint8Array[]) {
  // A draw of another length, or one more than was queued, throws at once. Two draws of equal
  // length taken in the wrong order are not noticed here; the caller has to compare the result.
  return (n: number) => {
    const next = draws.shift();
    if (!next || next.length !== n) throw new Error(`unexpected draw of ${n} bytes`);
    return next;
  };
}

function sealByPhone(clear = 'the signature', seq = 1): Promise<string> {
  return SecureEnvelope.seal(utf8(clear), seq, phone.seed, host.identity.kexPublic);
}

function openAsHost(envelope: string, signer: Uint8Array = phone.signPublic): Promise<Uint8Array> {
  return SecureEnvelope.open(envelope, host.identity.kexSecret, signer);
}

/** The same failure from the text and from its bytes opened in place. */
async function failureBothWays(envelope: string, signer: Uint8Array = phone.signPublic): Promise<EnvelopeError> {
  const e = await failure(() => openAsHost(envelope, signer));
  // Encoding the text again gives this pass a buffer of its own, so working in place cannot affect
  // the string.
  const inPlace = await failure(() => SecureEnvelope.openInPlace(utf8(envelope), host.identity.kexSecret, signer));
  expect([inPlace.kind, inPlace.message]).toEqual([e.kind, e.message]);
  return e;
}

/** Seals in a buffer with the planned room, the clear bytes written where the room says. */
async function sealInPlaceByPhone(clear: Uint8Array, seq: number): Promise<string> {
  // The room depends on the clear length alone, so it must also cover whatever sequence number is
  // passed later.
  const room = SecureEnvelope.sealRoom(clear.length);
  const buf = new Uint8Array(room.size);
  buf.set(clear, room.clearAt);
  const bytes = await SecureEnvelope.sealInPlace(buf, room.clearAt, clear.length, seq, phone.seed, host.identity.kexPublic);
  // The same underlying buffer shows that the envelope was written where the clear bytes lay and
  // not into a new allocation.
  expect(bytes.buffer).toBe(buf.buffer);
  return text(bytes);
}

/** Re-signs an edited envelope with libsodium, so that only the edited field can fail. */
function resigned(envelope: string, edit: (m: Record<string, unknown>) => void, seed: Uint8Array = phone.seed): string {
  const m = JSON.parse(envelope) as Record<string, unknown>;
  edit(m);
  // Computed after the edit, so the new signature covers the changed field. Setting `sig`
  // afterwards keeps its place in the JSON, since assigning an existing key does not move it.
  const signable = HostEnvelope.signable(m as unknown as EnvelopeFields);
  m.sig = na.to_base64(na.crypto_sign_detached(utf8(signable), na.crypto_sign_seed_keypair(seed).privateKey), na.base64_variants.ORIGINAL);
  return JSON.stringify(m);
}

async function failure(call: () => Promise<unknown>): Promise<EnvelopeError> {
  try {
    await call();
  } catch (e: unknown) {
    // Any other error is thrown on, so a plain bug in the code under test cannot pass for a
    // refusal.
    if (e instanceof EnvelopeError) return e;
    throw e;
  }
  throw new Error('expected the envelope to fail');
}

// Puts the real `aead` functions back and drops their call counts; the tests that expect zero or
// one call depend on that.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SecureEnvelope wire form', () => {
  it('is byte for byte the envelope libsodium builds from the same keys, nonces and time', async () => {
    const eph = fill(32, 0x44);
    const nonce = hexToBytes('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
    const payloadNonce = fill(24, 0x55);
    const ts = '2026-12-21T09:30:15.042Z';
    const clear = utf8('{"signature":"3045…","status":"ok"} ✓');
    const golden = sealWith(na, {
      clear,
      seq: 42,
      recipientKexPublic: host.identity.kexPublic,
      signSecret: na.crypto_sign_seed_keypair(phone.seed).privateKey,
      sender: 'mobile',
      senderId: 'mobile',
      ephemeralSecret: eph,
      nonce,
      payloadNonce,
      ts,
    });
    // The queue fixes the order of the draws: ephemeral secret, nonce, payload nonce. The first
    // two are both 32 bytes, so swapping them would pass the length check and show only as a
    // difference from `golden`.
    const ours = await SecureEnvelope.seal(clear, 42, phone.seed, host.identity.kexPublic, {
      rng: queue(eph.slice(), nonce.slice(), payloadNonce.slice()),
      now: () => new Date(ts),
    });
    expect(ours).toBe(golden);
    // Parsing keeps the order of the keys as written, so this pins the field order by itself, even
    // if both builders were changed together.
    expect(Object.keys(JSON.parse(ours) as object)).toEqual(['v', 'sender', 'senderId', 'ts', 'seq', 'nonce', 'ek', 'payload', 'payloadNonce', 'sig']);
  });

  it('takes the time once the payload is sealed, and has room for the longest time text', async () => {
    const encrypt = vi.spyOn(aead, 'encrypt');
    // Starts at -1 so that a clock that was never asked differs from one asked before any
    // encryption, which would give 0.
    let sealedBeforeNow = -1;
    const now = () => {
      sealedBeforeNow = encrypt.mock.calls.length;
      // The largest time a `Date` can hold. Its ISO text has a signed six-digit year and is 27
      // characters long, against 24 for ordinary years, so room counted for 24 would be too small.
      return new Date(8.64e15);
    };
    const env = await SecureEnvelope.seal(utf8('x'), 1, phone.seed, host.identity.kexPublic, { now });
    expect(sealedBeforeNow).toBe(1);
    expect((JSON.parse(env) as EnvelopeFields).ts).toBe('+275760-09-13T00:00:00.000Z');
    expect(text(host.open(env, phone.signPublic))).toBe('x');
  });

  it('signs a text that starts with the version and sender, ends with payloadNonce and leaves sig out', async () => {
    const env = SecureEnvelope.fromJson(JSON.parse(await sealByPhone()));
    const s = env.signableString();
    expect(s.startsWith('v=2&sender=mobile&senderId=mobile&ts=')).toBe(true);
    expect(s.endsWith(`&payloadNonce=${env.payloadNonce}`)).toBe(true);
    expect(s).not.toContain(env.sig);
    expect(s).not.toContain('sig=');
  });

  it('writes the JSON text of JSON.stringify, also for fields that need escaping', async () => {
    // The values bring a quote, a backslash, a line break, a letter beyond ASCII and a negative
    // number to the writer, which has to match `JSON.stringify` character for character.
    const env = new SecureEnvelope({ v: 2, sender: 'a"b', senderId: 'é\\', ts: 't', seq: -3, nonce: 'n', ek: 'e', payload: 'p"\n', payloadNonce: 'q', sig: 's' });
    expect(env.toJsonText()).toBe(JSON.stringify(env.toJson()));
  });

  it('draws new keys and nonces for every seal', async () => {
    const [a, b] = (await Promise.all([sealByPhone('same'), sealByPhone('same')])).map((t) => JSON.parse(t) as EnvelopeFields);
    // Both clear texts are equal, so payloads that differ come from fresh keys and nonces and not
    // from the content.
    for (const key of ['ek', 'nonce', 'payloadNonce', 'payload'] as const) expect(a?.[key]).not.toBe(b?.[key]);
  });
});

describe('round trips with the libsodium host', () => {
  // For the last row, 13 << 20 is 13,631,488 clear bytes; with the 16-byte tag, base64 makes
  // 18,175,340 characters of them, above the 16,777,216 of 16 MiB.
  it.each([
    ['an empty text', ''],
    ['a short text', 'signature 3045022100ab'],
    ['text beyond ASCII', 'Дата: 21.12 — ✓ 🔐'],
    ['a larger text', 'x'.repeat(200_000)],
    // Its signable text streams through hundreds of windows of the in-place hash.
    ['a text whose envelope passes 16 MiB', 'z'.repeat(13 << 20)],
  ])('phone seals %s, the host opens it', async (_name, clear) => {
    const env = await sealByPhone(clear, 9);
    // An empty text still has a payload: the 16-byte authentication tag alone.
    if (clear === '') expect(na.from_base64((JSON.parse(env) as EnvelopeFields).payload, na.base64_variants.ORIGINAL)).toHaveLength(16);
    expect(text(host.open(env, phone.signPublic))).toBe(clear);
    expect(text(await openAsHost(env))).toBe(clear);
    expect(text(host.open(await sealInPlaceByPhone(utf8(clear), 9), phone.signPublic))).toBe(clear);
  });

  it('has room to seal in place whatever the sequence number and the clear length', async () => {
    // The numbers run from one character to the 17 of the negative limit, a minus sign and 16
    // digits. With the tag, the clear lengths give payloads of 16 to 20 bytes, which covers each
    // base64 padding case.
    for (const seq of [0, 7, -1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]) {
      for (const length of [0, 1, 2, 3, 4]) {
        const clear = fill(length, 0x61);
        expect(host.open(await sealInPlaceByPhone(clear, seq), phone.signPublic)).toEqual(clear);
      }
    }
  });

  it.each([
    ['an empty text', ''],
    ['text beyond ASCII', 'документ ✓'],
    ['a larger text', 'y'.repeat(150_000)],
  ])('the host seals %s, the phone opens it', async (_name, clear) => {
    const env = host.seal(utf8(clear), 77, phone.kex.publicKey);
    expect(JSON.parse(env)).toMatchObject({ sender: 'host', senderId: 'host-1', seq: 77 });
    expect(text(await SecureEnvelope.open(env, phone.kex.privateKey, host.identity.signPublic))).toBe(clear);
    expect(text(await SecureEnvelope.openInPlace(utf8(env), phone.kex.privateKey, host.identity.signPublic))).toBe(clear);
  });

  it.each([
    ['with spaces and line breaks', (m: object) => JSON.stringify(m, null, 2)],
    ['with every "/" escaped, as some JSON writers do', (m: object) => JSON.stringify(m).replaceAll('/', '\\/')],
    ['with its keys in another order', (m: object) => JSON.stringify(Object.fromEntries(Object.entries(m).reverse()))],
  ])('the phone opens in place a host envelope written %s', async (_name, write) => {
    // The sealed payload is about 133,000 base64 characters, so the row that escapes "/" meets
    // many escapes inside one long field. The signature covers the signable text and not the JSON,
    // so spacing, escapes and key order must not matter.
    const clear = 'z/'.repeat(50_000);
    const m = JSON.parse(host.seal(utf8(clear), 3, phone.kex.publicKey)) as object;
    expect(text(await SecureEnvelope.openInPlace(utf8(write(m)), phone.kex.privateKey, host.identity.signPublic))).toBe(clear);
  });
});

describe('SecureEnvelope.open refuses', () => {
  // Each edit keeps its field well formed, so only the signature can give it away: the nonce stays
  // hex and the time stays a time. Cutting the tag leaves 13 of 29 payload bytes, too short to
  // open, yet the expected failure is still the signature, which places that check before the
  // length check.
  const signedFields: [string, (m: Record<string, unknown>) => void][] = [
    ['sender', (m) => (m.sender = 'mobilf')],
    ['senderId', (m) => (m.senderId = 'Mobile')],
    ['ts', (m) => (m.ts = String(m.ts).replace(/(.)Z$/, (_all, d: string) => `${d === '9' ? '8' : '9'}Z`))],
    ['seq', (m) => (m.seq = Number(m.seq) + 1)],
    ['nonce', (m) => (m.nonce = (String(m.nonce).startsWith('f') ? 'e' : 'f') + String(m.nonce).slice(1))],
    ['ek', (m) => (m.ek = flipChar(String(m.ek), 3))],
    ['payload', (m) => (m.payload = flipChar(String(m.payload), 5))],
    ['the tag cut from payload', (m) => (m.payload = b64encode(na.from_base64(String(m.payload), na.base64_variants.ORIGINAL).slice(0, -16)))],
    ['payloadNonce', (m) => (m.payloadNonce = flipChar(String(m.payloadNonce), 2))],
  ];

  it.each(signedFields)('a change of %s, before anything is decrypted', async (_name, edit) => {
    const decrypt = vi.spyOn(aead, 'decrypt');
    const m = JSON.parse(await sealByPhone()) as Record<string, unknown>;
    edit(m);
    const e = await failureBothWays(JSON.stringify(m));
    expect([e.kind, e.message]).toEqual(['signature', 'Signature verification failed']);
    // The error alone would not prove the order of the steps; the untouched spy shows that no
    // unsigned payload reached the cipher.
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('a correct envelope checked against another signer, before anything is decrypted', async () => {
    const decrypt = vi.spyOn(aead, 'decrypt');
    const e = await failure(async () => openAsHost(await sealByPhone(), host.identity.signPublic));
    expect([e.kind, e.message]).toEqual(['signature', 'Signature verification failed']);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('an envelope that libsodium signed with another seed', async () => {
    // The fields stay as they were and only the signing seed differs, so nothing but the signer
    // can be at fault.
    const env = resigned(await sealByPhone(), () => {}, fill(32, 0x99));
    expect((await failure(() => openAsHost(env))).message).toBe('Signature verification failed');
  });

  const L = 'Unsupported version';
  // Rows that edit the text directly leave a stale signature, so their "malformed" shows that
  // those format checks run before the signature check. Rows through `resigned` carry a valid
  // signature, so the refusal comes from the edited field itself. The large `seq` parses to
  // 9007199254740992, a whole number but beyond the safe range, and must be refused too.
  it.each<[string, string | ((env: string) => string), EnvelopeFailure, RegExp]>([
    ['v 1', (env) => resigned(env, (m) => (m.v = 1)), 'version', new RegExp(`^${L} 1$`)],
    ['v 3', (env) => resigned(env, (m) => (m.v = 3)), 'version', new RegExp(`^${L} 3$`)],
    ['v "2" (a string)', (env) => env.replace('"v":2', '"v":"2"'), 'malformed', /"v" is missing or not an integer/],
    ['v 2.5', (env) => env.replace('"v":2', '"v":2.5'), 'malformed', /"v" is missing or not an integer/],
    ['seq missing', (env) => env.replace(/"seq":\d+,/, ''), 'malformed', /"seq" is missing/],
    ['seq 1.5', (env) => env.replace(/"seq":\d+/, '"seq":1.5'), 'malformed', /"seq" is missing or not an integer/],
    ['seq as a string', (env) => env.replace(/"seq":(\d+)/, '"seq":"$1"'), 'malformed', /"seq" is missing or not an integer/],
    ['seq above 2^53', (env) => env.replace(/"seq":\d+/, '"seq":9007199254740993'), 'malformed', /"seq" is missing or not an integer/],
    ['sig missing', (env) => env.replace(/,"sig":"[^"]*"/, ''), 'malformed', /"sig" is missing or not a string/],
    ['payload null', (env) => env.replace(/"payload":"[^"]*"/, '"payload":null'), 'malformed', /"payload" is missing or not a string/],
    ['bad base64 in sig', (env) => env.replace(/"sig":"[^"]*"/, '"sig":"@@@@"'), 'malformed', /"sig" is not valid base64/],
    ['a 63-byte sig', (env) => env.replace(/"sig":"[^"]*"/, `"sig":"${b64encode(fill(63, 1))}"`), 'malformed', /"sig" holds 63 bytes, not 64/],
    ['bad base64 in ek', (env) => resigned(env, (m) => (m.ek = 'AAAA=AAA')), 'malformed', /"ek" is not valid base64/],
    ['an ek of 31 bytes', (env) => resigned(env, (m) => (m.ek = b64encode(fill(31, 9)))), 'malformed', /"ek" holds 31 bytes, not 32/],
    ['a low-order ek', (env) => resigned(env, (m) => (m.ek = b64encode(new Uint8Array(32)))), 'key', /Ephemeral key refused/],
    ['a payload shorter than its tag', (env) => resigned(env, (m) => (m.payload = b64encode(fill(15, 3)))), 'malformed', /payload is 15 bytes, shorter than its tag/],
    ['bad base64 in payload', (env) => resigned(env, (m) => (m.payload = 'QQ=')), 'malformed', /"payload" is not valid base64/],
    ['a payloadNonce of 23 bytes', (env) => resigned(env, (m) => (m.payloadNonce = b64encode(fill(23, 4)))), 'malformed', /"payloadNonce" holds 23 bytes, not 24/],
    ['a flipped tag byte', (env) => resigned(env, (m) => {
      const p = na.from_base64(String(m.payload), na.base64_variants.ORIGINAL);
      // The tag is the end of the payload. Flipping one bit with XOR changes the byte whatever its
      // value was, and the length stays valid.
      p[p.length - 1] = (p[p.length - 1] ?? 0) ^ 1;
      m.payload = b64encode(p);
    }), 'tag', /failed authentication/],
    ['other AAD (senderId changed and re-signed)', (env) => resigned(env, (m) => (m.senderId = 'host-1')), 'tag', /failed authentication/],
    ['text that is not JSON', 'not json', 'malformed', /not valid JSON/],
    ['a JSON array', '[]', 'malformed', /not a JSON object/],
    ['JSON null', 'null', 'malformed', /not a JSON object/],
  ])('%s', async (_name, make, kind, message) => {
    const env = typeof make === 'string' ? make : make(await sealByPhone());
    const e = await failureBothWays(env);
    expect(e.kind).toBe(kind);
    expect(e.message).toMatch(message);
  });

  it('an envelope sealed to another key, after the signature holds', async () => {
    const env = await sealByPhone();
    // The signer is the right one, so the signature passes. The unrelated private key then derives
    // another payload key, and the failure appears only at the tag.
    const e = await failure(() => SecureEnvelope.open(env, kex.generateKeyPair().privateKey, phone.signPublic));
    expect(e.kind).toBe('tag');
  });

  it.each([
    ['a 31-byte own key', async () => SecureEnvelope.open(await sealByPhone(), fill(31, 1), phone.signPublic), /ownKexPrivate: expected 32 bytes, got 31/],
    ['a 33-byte signer key', async () => SecureEnvelope.open(await sealByPhone(), fill(32, 1), fill(33, 1)), /senderSignPublic: expected 32 bytes, got 33/],
    ['a 31-byte recipient key when sealing', () => SecureEnvelope.seal(utf8('x'), 1, phone.seed, fill(31, 1)), /recipientKexPublic: expected 32 bytes, got 31/],
    ['a seq that is not an integer when sealing', () => SecureEnvelope.seal(utf8('x'), 1.5, phone.seed, host.identity.kexPublic), /seq: 1.5 is not an integer/],
  ])('%s, before use', async (_name, call, message) => {
    // The call has to return a rejected promise: an error thrown synchronously by `seal` would
    // escape `rejects` and fail the test.
    await expect(call()).rejects.toThrow(message);
  });
});

function flipChar(s: string, at: number): string {
  // The replacement always differs from the old character and stays within the base64 alphabet, so
  // the field still decodes.
  const c = s[at] === 'A' ? 'B' : 'A';
  return s.slice(0, at) + c + s.slice(at + 1);
}

describe('E2ee with the libsodium host', () => {
  const start = async () => {
    const { E2ee } = await import('../../src/core/e2ee');
    const { Preferences } = await import('../../src/platform/prefs/preferences');
    const { MemorySecureKv } = await import('../../src/platform/secure-kv/secure-kv');
    // Each call builds a phone on new in-memory stores, so no keys carry over from one test to the
    // next.
    const e2ee = new E2ee({ prefs: Preferences.inMemory(), secureKv: new MemorySecureKv() });
    await e2ee.init();
    return e2ee;
  };

  it('seals what the host opens with the phone\'s published key, and opens what the host seals', async () => {
    const e2ee = await start();
    const env = await e2ee.seal('{"signature":"ab01"}', host.kexPublicB64);
    // The host gets the signing key as the phone publishes it, in base64, so this also checks that
    // the published form matches the key that signed.
    expect(text(host.open(env ?? '', na.from_base64(e2ee.signPubB64, na.base64_variants.ORIGINAL)))).toBe('{"signature":"ab01"}');
    const back = host.seal(utf8('signed document'), 3, na.from_base64(e2ee.kexPubB64, na.base64_variants.ORIGINAL));
    expect(await e2ee.open(back, host.signPublicB64)).toBe('signed document');
  });

  // The first row signs again with the host's own seed, so the signature holds and the tag fails;
  // the second leaves the content intact and fails at the signature. Both must end in the same
  // null.
  it.each<[string, (env: string) => string]>([
    ['a flipped tag byte', (env) => resigned(env, (m) => {
      const p = na.from_base64(String(m.payload), na.base64_variants.ORIGINAL);
      p[p.length - 1] = (p[p.length - 1] ?? 0) ^ 1;
      m.payload = b64encode(p);
    }, host.identity.signSeed)],
    ['a signature by another seed', (env) => resigned(env, () => {}, fill(32, 0x77))],
  ])('gives null for a host envelope with %s', async (_name, damage) => {
    const e2ee = await start();
    const env = host.seal(utf8('doc'), 1, na.from_base64(e2ee.kexPubB64, na.base64_variants.ORIGINAL));
    // Opening the intact envelope first shows that the keys fit, so the null that follows is due
    // to the damage.
    expect(await e2ee.open(env, host.signPublicB64)).toBe('doc');
    expect(await e2ee.open(damage(env), host.signPublicB64)).toBeNull();
  });
});
