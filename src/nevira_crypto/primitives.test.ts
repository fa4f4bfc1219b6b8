/*
 * Checks the crypto modules against published vectors and against other implementations:
 * libsodium, the noble and scure libraries, and Node's own hash and base64. Vectors enter key and
 * nonce generation through a random source that returns given bytes; random inputs need no stored
 * result, because a second implementation supplies it. Refusal cases look at the error, and the
 * in-place cases also at what is left in the caller's buffer. The SHA-512 engine is loaded once
 * per module instance, so the fallback cases import a new instance instead of using the one
 * imported here.
 */
import { describe, expect, it, vi } from 'vitest';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { aead } from './aead';
import { base64 } from '@scure/base';
import { b64decode, b64decodeInPlace, b64decodeLarge, b64encode, b64encodeInto, b64length } from './base64';
import { CryptoInputError } from './bytes';
import { kex } from './kex';
import { fastSha512, librarySha512, sha512UsesWasm, type Feed, type Sha512 } from './sha512';
import { sign } from './sign';

// libsodium's functions can be called only after this promise resolves, so it is awaited before
// any test is registered.
await sodium.ready;
const h = hexToBytes;
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * A random source that ignores the requested length and returns the same array on every call,
 * which lets a test choose the private key or nonce.
 */
const fixed = (bytes: Uint8Array) => () => bytes;
/**
 * Copied out of Node's Buffer into a plain Uint8Array, whose slice copies where Buffer's slice
 * shares memory.
 */
const rand = (n: number) => new Uint8Array(randomBytes(n));

describe('kex: X25519 against RFC 7748', () => {
  it.each([
    // §5.2
    ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
    ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d', 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493', '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
    // §6.1, both directions
    ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
    ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
  ])('scalar %s', (k, u, out) => {
    // The second row's u ends in 0x93, so its top bit is set; X25519 masks that bit, and code that
    // kept it or refused the key would fail here. The last two rows reach one secret from opposite
    // sides.
    expect(bytesToHex(kex.deriveSharedKey(h(k), h(u)))).toBe(out);
  });

  it('derives the §6.1 public keys from the private keys', () => {
    // The fixed source makes generateKeyPair take this private key, so its public half can be
    // compared with a known value.
    const alice = kex.generateKeyPair(fixed(h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')));
    expect(bytesToHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bytesToHex(kex.publicKeyOf(h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb')))).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
  });

  it('gives the §5.2 iterated results after 1 and 1,000 rounds', () => {
    let k = h('0900000000000000000000000000000000000000000000000000000000000000');
    let u = k;
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      const r = x25519.scalarMult(k, u);
      // u must take the old k before k is replaced. In the other order the next round would use
      // the new result as both scalar and point.
      u = k;
      k = r;
      if (i === 1 || i === 1000) seen[i] = bytesToHex(k);
    }
    expect(seen).toEqual({
      1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    });
  });

  it('agrees with libsodium on fresh pairs', () => {
    const a = kex.generateKeyPair();
    const b = sodium.crypto_box_keypair();
    expect(bytesToHex(sodium.crypto_scalarmult_base(a.privateKey))).toBe(bytesToHex(a.publicKey));
    // Each side combines its own private key with the other's public key, so equal results show
    // that keys made by either implementation work in the other.
    expect(bytesToHex(kex.deriveSharedKey(a.privateKey, b.publicKey))).toBe(
      bytesToHex(sodium.crypto_scalarmult(b.privateKey, a.publicKey)),
    );
  });

  it.each([
    ['a low-order peer key (all zero)', new Uint8Array(32), /./],
    ['a 31-byte peer key', new Uint8Array(31).fill(9), /peerPublicKey: expected 32 bytes, got 31/],
  ])('refuses %s', (_name, peer, message) => {
    // The all-zero key has the right length and is refused only by the library, so /./ accepts any
    // message that is not empty. The 31-byte key must stop at the length check, which names the
    // argument.
    expect(() => kex.deriveSharedKey(kex.generateKeyPair().privateKey, peer)).toThrow(message);
  });
});

describe('sign: Ed25519 against RFC 8032 §7.1', () => {
  // In the last row the message is the 64-byte SHA-512 digest of "abc", signed as an ordinary
  // message and not in a prehash mode.
  it.each([
    ['TEST 1', '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['TEST 2', '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
    ['TEST 3', 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
    ['TEST SHA(abc)', '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42', 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf', bytesToHex(sha512(utf8('abc'))), 'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704'],
  ])('%s', async (_name, seed, pub, msg, sig) => {
    // The seed itself serves as the private key: the same 32 bytes go into sign.sign below.
    const pair = sign.generateSignKeyPair(fixed(h(seed)));
    expect(bytesToHex(pair.publicKey)).toBe(pub);
    expect(bytesToHex(await sign.sign(h(seed), h(msg)))).toBe(sig);
    expect(sign.verify(h(pub), h(msg), h(sig))).toBe(true);
  });

  it('signs like the library and libsodium, for messages of many lengths, whole or in parts', async () => {
    // The lengths include the empty message, the values around 64, and 70,000, which is more than
    // the 65,536-byte window of the WebAssembly hash.
    for (const n of [0, 1, 63, 64, 65, 1000, 70_000]) {
      const seed = rand(32);
      const msg = rand(n);
      const ours = bytesToHex(await sign.sign(seed, msg));
      // Ed25519 signatures are deterministic, so implementations can be compared byte for byte.
      // The library takes the message first, ours the seed.
      expect(ours).toBe(bytesToHex(ed25519.sign(msg, seed)));
      // libsodium signs with a 64-byte secret key, the seed followed by the public key, so the
      // seed is expanded first.
      expect(ours).toBe(bytesToHex(sodium.crypto_sign_detached(msg, sodium.crypto_sign_seed_keypair(seed).privateKey)));
      // For n = 0 and n = 1 the first part is empty, and for 1,000 the parts have 333 and 667
      // bytes; where the cut falls must not change the signature.
      const cut = Math.floor(n / 3);
      expect(bytesToHex(await sign.signParts(seed, [msg.subarray(0, cut), msg.subarray(cut)]))).toBe(ours);
    }
  });

  // Positions count UTF-16 code units. After 65,535 letters the high half of a pair sits at index
  // 65,535 and its low half at 65,536, so encoding the two slices separately would turn each half
  // into U+FFFD.
  it.each([
    ['a pair whose first half ends the first 64 KiB slice', 'a'.repeat(65_535) + '\u{1F510}' + 'é'.repeat(70_000) + '\u{1F510}'],
    ['a lone high surrogate before a pair, across the slice end', 'a'.repeat(65_535) + '\uD800' + '\uD800\uDC00' + 'b'.repeat(10)],
    ['a lone low surrogate at a slice start', 'a'.repeat(65_536) + '\uDC00' + 'b'],
  ])('hashes a long text part as the UTF-8 of the whole text: %s', async (_name, text) => {
    const seed = new Uint8Array(32).fill(7);
    // TextEncoder writes a lone surrogate as U+FFFD, and the parts must hash to the same bytes. As
    // 'head:' is a part of its own, the long text keeps its own index 0 and the surrogates stay at
    // the slice edge.
    const whole = utf8('head:' + text);
    const sig = await sign.signParts(seed, ['head:', text]);
    expect(bytesToHex(sig)).toBe(bytesToHex(ed25519.sign(whole, seed)));
    expect(sign.verifyParts(sign.publicKeyOf(seed), ['head:', text], sig)).toBe(true);
  });

  it.each<[string, Sha512]>([
    ['the WebAssembly SHA-512', fastSha512],
    ['the library SHA-512 (no WebAssembly)', librarySha512],
  ])('signs a message in place behind 64 bytes of room, and wipes that room, with %s', async (_name, hash) => {
    const seed = rand(32);
    const msg = rand(100_001);
    // Layout: 64 bytes of room, the message, then 7 bytes that do not belong to it.
    const buf = new Uint8Array(64 + msg.length + 7);
    buf.set(msg, 64);
    // Filled with a value other than zero, so that the check for zeros below can pass only if
    // signing wiped the room.
    buf.fill(0xee, 0, 64);
    // If hashing ran past `end`, these bytes would enter it and change the signature.
    buf.fill(0xdd, 64 + msg.length);
    expect(bytesToHex(await sign.signInPlace(seed, buf, 64, 64 + msg.length, hash))).toBe(bytesToHex(ed25519.sign(msg, seed)));
    expect(buf.subarray(0, 64).every((b) => b === 0)).toBe(true);
    // A message starting at 63 has one byte too few before it. Ed25519 hashes R and the public
    // key, 32 bytes each, ahead of the message.
    await expect(sign.signInPlace(seed, buf, 63, buf.length, hash)).rejects.toThrow(/leaves no 64 bytes of room/);
    await expect(sign.signInPlace(seed, buf, 64, buf.length + 1, hash)).rejects.toThrow(/end: .* is outside/);
  });

  // Each case: how to damage a good (key, message, signature) triple. Ours must agree with the
  // library's strict mode and with libsodium on every one.
  const L = ed25519.Point.Fn.ORDER;
  // S is the second half of the signature, little-endian, hence the reversals around the BigInt
  // arithmetic; slice copies first, so the caller's signature is not changed. S is below L, so S +
  // L is below 2^254 and still fits 32 bytes. Adding the group order leaves S times the base point
  // the same, so only a range check on S can refuse the result.
  const addL = (sig: Uint8Array) => {
    const s = BigInt('0x' + bytesToHex(sig.slice(32).reverse())) + L;
    const out = sig.slice();
    out.set(h(s.toString(16).padStart(64, '0')).reverse(), 32);
    return out;
  };
  // The encoding of the neutral point (y = 1). With this key, R equal to it and S = 0, both sides
  // of the verification equation are the neutral point for any message, so only an explicit
  // small-order check refuses it.
  const identity = h('0100000000000000000000000000000000000000000000000000000000000000');
  it.each<[string, (k: Uint8Array, m: Uint8Array, s: Uint8Array) => [Uint8Array, Uint8Array, Uint8Array], boolean]>([
    ['the untouched signature', (k, m, s) => [k, m, s], true],
    ['S + L (not canonical)', (k, m, s) => [k, m, addL(s)], false],
    ['a bit flipped in R', (k, m, s) => [k, m, s.map((b, i) => (i === 0 ? b ^ 1 : b))], false],
    ['a bit flipped in the message', (k, m, s) => [k, m.map((b, i) => (i === 0 ? b ^ 1 : b)), s], false],
    ['another key', (_k, m, s) => [sign.generateSignKeyPair().publicKey, m, s], false],
    ['the small-order identity key with R = identity, S = 0', (_k, m) => [identity, m, new Uint8Array(64).fill(0).map((_, i) => (i === 0 ? 1 : 0))], false],
  ])('verify: %s', async (_name, damage, expected) => {
    const pair = sign.generateSignKeyPair();
    const msg = utf8('v=2&sender=host');
    const [k, m, s] = damage(pair.publicKey, msg, await sign.sign(pair.privateKey, msg));
    expect(sign.verify(k, m, s)).toBe(expected);
    // Without `zip215: false` the library follows the looser ZIP 215 rules, which accept
    // small-order keys, and the last case would not agree.
    expect(ed25519.verify(s, m, k, { zip215: false })).toBe(expected);
    expect(sodium.crypto_sign_verify_detached(s, m, k)).toBe(expected);
  });

  it.each([
    ['a 31-byte seed', () => sign.sign(new Uint8Array(31), new Uint8Array(1)), /seed: expected 32 bytes, got 31/],
    ['a 63-byte signature', () => sign.verify(new Uint8Array(32), new Uint8Array(1), new Uint8Array(63)), /signature: expected 64 bytes, got 63/],
    ['a message that is not bytes', () => sign.sign(new Uint8Array(32), [1, 2] as unknown as Uint8Array), /message: expected bytes, got array/],
  ])('refuses %s', async (_name, call, message) => {
    // verify returns its result directly while sign returns a promise. The async wrapper turns a
    // synchronous throw into a rejection too, and both expectations below read the one outcome, so
    // the call runs once.
    const outcome = (async () => call())();
    await expect(outcome).rejects.toThrow(CryptoInputError);
    await expect(outcome).rejects.toThrow(message);
  });
});

describe('sha512: the streamed WebAssembly hash', () => {
  it('runs on WebAssembly here', () => {
    // fastSha512 falls back without an error, so if the engine did not load, the WebAssembly rows
    // below would pass while testing the library twice.
    expect(sha512UsesWasm()).toBe(true);
  });

  // Lengths around the 112-byte padding limit, the 128-byte block and the 64 KiB window.
  const lengths = [0, 1, 111, 112, 113, 127, 128, 129, 239, 240, 255, 256, 65_535, 65_536, 65_537, 65_536 * 2 + 111, 200_003];
  it.each<[string, Sha512]>([
    ['WebAssembly', fastSha512],
    ['the library', librarySha512],
  ])('agrees with OpenSSL on lengths around blocks and windows, fed whole or in uneven parts (%s)', (_name, hash) => {
    // With 111 bytes the 0x80 byte and the 16-byte length just fill one block (111 + 1 + 16 =
    // 128); with 112 the sum is 129 and padding takes a second block. At 65,536 the window has
    // just been emptied, so the last block is padding alone.
    for (const n of lengths) {
      const msg = rand(n);
      const want = createHash('sha512').update(msg).digest('hex');
      expect(bytesToHex(hash((update) => update(msg)))).toBe(want);
      // For n = 128 the cuts are 0, 18, 64, 127 and 128; for n = 0 all parts are empty. slice(1)
      // shifts the index by one, so cuts[i] is the start of the part that ends at c.
      const cuts = [0, Math.floor(n / 7), Math.floor(n / 2), n - (n > 0 ? 1 : 0), n];
      expect(bytesToHex(hash((update) => cuts.slice(1).forEach((c, i) => update(msg.subarray(cuts[i], c)))))).toBe(want);
    }
  });

  it('agrees with OpenSSL and the library on random lengths cut at random places', () => {
    for (let round = 0; round < 40; round++) {
      // The upper bound is exclusive: 30 rounds stay below 4,096 bytes, and the last ten may fill
      // the 64 KiB window several times.
      const n = randomInt(0, round < 30 ? 4_096 : 300_000);
      const msg = rand(n);
      // Cuts may coincide or fall on 0 or n, which gives empty parts. They need the numeric
      // comparison, as the default sort would put 10 before 9.
      const cuts = [0, ...Array.from({ length: randomInt(0, 6) }, () => randomInt(0, n + 1)).sort((a, b) => a - b), n];
      const fed: Feed = (update) => cuts.slice(1).forEach((c, i) => update(msg.subarray(cuts[i], c)));
      const want = createHash('sha512').update(msg).digest('hex');
      // The length is part of the compared value so that a failure shows which n caused it.
      expect([n, bytesToHex(fastSha512(fed)), bytesToHex(librarySha512(fed))]).toEqual([n, want, want]);
    }
  });

  it.each<[string, () => void]>([
    ['no WebAssembly at all', () => vi.stubGlobal('WebAssembly', undefined)],
    [
      'WebAssembly that may not compile (a content policy)',
      () =>
        vi.stubGlobal('WebAssembly', {
          ...WebAssembly,
          // An ordinary function because loadEngine calls it with `new`, which an arrow function
          // does not allow. The throw ends in loadEngine's catch, which leaves the engine null.
          Module: function Module() {
            throw new WebAssembly.CompileError('Wasm code generation disallowed by embedder');
          },
        }),
    ],
  ])('falls back to the library with %s and gives the same digest', async (_name, stub) => {
    // The engine is cached in a module variable, and the instance imported at the top may already
    // hold a working one. Only an instance imported after the reset and the stub looks for
    // WebAssembly under the stub.
    vi.resetModules();
    stub();
    try {
      const fresh = await import('./sha512');
      expect(fresh.sha512UsesWasm()).toBe(false);
      for (const n of [0, 111, 128, 65_537]) {
        const msg = rand(n);
        expect(bytesToHex(fresh.fastSha512((update) => update(msg)))).toBe(createHash('sha512').update(msg).digest('hex'));
      }
    } finally {
      // Runs even when an expectation fails: the global comes back, and the second reset drops the
      // instance that has cached its null engine, so later imports do not receive it.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  it('gives the FIPS 180-4 digest of "abc", also right after a long message', () => {
    const abc = 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f';
    // Random input has no known digest, so only its size is checked (64 bytes, 128 hex digits).
    // The point is the order: the state and window this message used must not affect the digest of
    // "abc" that follows.
    expect(bytesToHex(fastSha512((update) => update(rand(70_000))))).toHaveLength(128);
    expect(bytesToHex(fastSha512((update) => update(utf8('abc'))))).toBe(abc);
  });
});

describe('aead: XChaCha20-Poly1305', () => {
  // draft-irtf-cfrg-xchacha-03, Appendix A.3.1
  const key = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = h('404142434445464748494a4b4c4d4e4f5051525354555657');
  const ad = h('50515253c0c1c2c3c4c5c6c7');
  const clear = utf8("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
  const ct =
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e';
  const tag = 'c0875924c1c7987947deafd8780acf49';

  it('encrypts the A.3.1 vector', () => {
    const r = aead.encrypt(key, clear, ad, fixed(nonce));
    expect([bytesToHex(r.nonce), bytesToHex(r.cipherText), bytesToHex(r.mac)]).toEqual([bytesToHex(nonce), ct, tag]);
    // sealed() gives the cipher text with the tag right behind it.
    expect(bytesToHex(r.sealed())).toBe(ct + tag);
  });

  it('decrypts the A.3.1 vector, into a new buffer or in place', () => {
    expect(new TextDecoder().decode(aead.decrypt(key, nonce, h(ct), h(tag), ad))).toBe(new TextDecoder().decode(clear));
    const own = h(ct);
    // The last argument is the output buffer; passing the cipher text itself decrypts it in place.
    // h(ct) makes a new array, so other tests keep their input.
    aead.decrypt(key, nonce, own, h(tag), ad, own);
    expect(bytesToHex(own)).toBe(bytesToHex(clear));
  });

  it.each<[string, () => Uint8Array]>([
    ['a flipped tag bit', () => aead.decrypt(key, nonce, h(ct), h(tag).map((b, i) => (i === 15 ? b ^ 0x80 : b)), ad)],
    ['a flipped cipher-text bit', () => aead.decrypt(key, nonce, h(ct).map((b, i) => (i === 0 ? b ^ 1 : b)), h(tag), ad)],
    ['other AAD', () => aead.decrypt(key, nonce, h(ct), h(tag), ad.subarray(1))],
    ['another nonce', () => aead.decrypt(key, nonce.map((b) => b ^ 1), h(ct), h(tag), ad)],
  ])('refuses %s and leaves the output untouched', (_name, call) => {
    expect(call).toThrow(/invalid tag/);
    const own = h(ct);
    // The empty AAD does not match, so this must fail as well. A caller who decrypts in place has
    // no second copy, so the buffer must still hold the whole cipher text after a refusal.
    expect(() => aead.decrypt(key, nonce, own, h(tag), new Uint8Array(0), own)).toThrow(/invalid tag/);
    expect(bytesToHex(own)).toBe(ct);
  });

  // subarray(1) drops one byte, which makes each argument exactly one short. The last case shows
  // that the random source's output is measured too, under a name of its own.
  it.each<[string, () => unknown, RegExp]>([
    ['a 31-byte key', () => aead.encrypt(key.subarray(1), clear, ad), /key: expected 32 bytes, got 31/],
    ['a 23-byte nonce', () => aead.decrypt(key, nonce.subarray(1), h(ct), h(tag), ad), /nonce: expected 24 bytes, got 23/],
    ['a 15-byte tag', () => aead.decrypt(key, nonce, h(ct), h(tag).subarray(1), ad), /mac: expected 16 bytes, got 15/],
    ['a random source giving 23 bytes', () => aead.encrypt(key, clear, ad, () => new Uint8Array(23)), /random nonce: expected 24 bytes, got 23/],
  ])('refuses %s before use', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  it('agrees with libsodium both ways', () => {
    const k = rand(32);
    const msg = rand(1000);
    const r = aead.encrypt(k, msg, ad);
    // libsodium expects the tag joined to the cipher text, hence sealed(); the leading null is its
    // unused secret-nonce argument.
    expect(bytesToHex(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, r.sealed(), ad, r.nonce, k))).toBe(bytesToHex(msg));
    const theirs = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(msg, ad, null, nonce, k);
    // Its output is 1,000 bytes of cipher text and then the 16-byte tag, so it is split at 1,000
    // for our separate arguments.
    expect(bytesToHex(aead.decrypt(k, nonce, theirs.subarray(0, 1000), theirs.subarray(1000), ad))).toBe(bytesToHex(msg));
  });
});

describe('base64: RFC 4648 with padding, strict', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('§10: "%s" is "%s"', (clear, coded) => {
    expect(b64encode(utf8(clear))).toBe(coded);
    expect(new TextDecoder().decode(b64decode(coded))).toBe(clear);
  });

  // For the unused bits: one byte needs only the top two bits of the second character. `g` is 32
  // (100000) and leaves the other four at zero, `h` is 33 (100001) and does not. A lenient decoder
  // would read both texts as "f", giving one value two spellings.
  it.each([
    ['missing padding', 'Zg'],
    ['short padding', 'Zg='],
    ['unused bits set', 'Zh=='],
    ['padding in the middle', 'Zg==Zg=='],
    ['a space', 'Zm9v YmFy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['the URL alphabet', 'Zm-_'],
    ['a character outside the alphabet', 'Zm9*'],
  ])('refuses %s', (_name, coded) => {
    expect(() => b64decode(coded)).toThrow(/invalid|padding|multiple/);
  });

  it('codes large inputs exactly as a one-shot coder does', () => {
    // 300,001 is one more than a multiple of 3, so the text ends in "==", and its 400,004
    // characters run over several chunks of 65,536.
    const bytes = rand(300_001);
    const coded = b64encode(bytes);
    expect(coded).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(b64decode(coded)).equals(Buffer.from(bytes))).toBe(true);
    // The text is encoded to a new array here because decoding overwrites it.
    expect(Buffer.from(b64decodeInPlace(utf8(coded))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('decodes large texts, and text bytes in place, by the same rules as the library, on thousands of mangled texts', () => {
    const junk = ['=', ' ', '-', '_', '*', 'é', '\n', 'A', '/', '+', '\u{1F510}'];
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      let text = base64.encode(rand(round % 40));
      // A third of the rounds make no edit, so valid texts are compared as well as damaged ones.
      const edits = round % 3;
      for (let e = 0; e < edits && text.length > 0; e++) {
        // Position and replacement follow from the round alone. In round 4, four bytes give 8
        // characters and one edit: index 28 % 8 = 4 becomes junk[4], '*', and the text must be
        // refused.
        const at = (round * 7 + e * 13) % text.length;
        const pick = junk[(round + e) % junk.length] ?? '';
        // Every fifth round deletes a character, which breaks the length; the others replace one.
        // Some replacements ('A', '/', '+') belong to the alphabet and can leave a valid text.
        text = round % 5 === 0 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + pick + text.slice(at + 1);
      }
      let theirs: string;
      try {
        theirs = bytesToHex(base64.decode(text));
      } catch {
        theirs = 'refused';
        refused++;
      }
      let ours: string;
      try {
        ours = bytesToHex(b64decodeLarge(text));
      } catch {
        ours = 'refused';
      }
      // A refusal counts as a result, so both decoders must agree on what they reject as well as
      // on the bytes. The text is included to show up in a failure.
      expect([text, ours]).toEqual([text, theirs]);
      // The same text as ASCII bytes, decoded over themselves.
      let inPlace: string;
      try {
        inPlace = bytesToHex(b64decodeInPlace(utf8(text)));
      } catch {
        inPlace = 'refused';
      }
      expect([text, inPlace]).toEqual([text, theirs]);
    }
    // Guards the test itself: if the edits rarely did damage, agreement would say little about
    // refusals.
    expect(refused).toBeGreaterThan(500);
  });

  it.each([0, 1, 2, 3, 4, 5, 47, 48, 49, 100_000])('writes base64 of %i bytes in place, as text that ends where the bytes end', (n) => {
    const bytes = rand(n);
    const text = b64length(n);
    const buf = new Uint8Array(7 + text + 5);
    // The bytes sit at the end of the space for the text, because encoding writes 4 characters for
    // every 3 bytes it reads. For n = 48 the text takes 64, so reading starts 16 ahead, loses one
    // per group, and the writer catches up exactly after the 16th and last group.
    buf.set(bytes, 7 + text - n);
    b64encodeInto(buf, 7 + text - n, n, 7);
    expect(new TextDecoder().decode(buf.subarray(7, 7 + text))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['text that would run past unread bytes', (b: Uint8Array) => b64encodeInto(b, 4, 30, 0)],
    ['text written after its source, over it', (b: Uint8Array) => b64encodeInto(b, 0, 30, 2)],
    ['a range outside the buffer', (b: Uint8Array) => b64encodeInto(b, 0, 30, 40)],
  ])('refuses to write base64 into %s', (_name, call) => {
    // 30 bytes need 40 characters. In the first case the source starts only 4 ahead, so after five
    // groups 20 characters are written but just 19 positions passed by the reader. In the last, 40
    // + 40 = 80 exceeds the 64-byte buffer.
    expect(() => call(new Uint8Array(64))).toThrow(RangeError);
  });

  // In the first case 65,532 + 4 makes the padding end exactly at 65,536, where a chunk decoded
  // alone would look valid; padding may end only the whole text. In the third, the length leaves a
  // remainder of 3.
  it.each([
    ['padding where one chunk ends', 'A'.repeat(65_532) + 'QQ==' + 'A'.repeat(65_536)],
    ['a bad character in a later chunk', 'A'.repeat(65_536 * 2) + 'A*AA'],
    ['a length that is not a multiple of 4', 'A'.repeat(65_536 * 2 + 3)],
  ])('refuses, in a large input, %s', (_name, coded) => {
    expect(() => b64decode(coded)).toThrow();
  });
});
