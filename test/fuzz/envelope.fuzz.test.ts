// Damaged envelopes from a host: a real envelope sealed by the host's own implementation
// (libsodium) is cut, flipped, re-encoded, given fields of other types, or edited and signed
// again (so the checks after the signature are reached too). Opening must give the sealed text
// or fail: SecureEnvelope.open with an EnvelopeError, the phone's E2ee.open with null.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HostEnvelope, loadSodium } from '../../sim/host/host-envelope';
import { E2ee } from '../../src/core/e2ee';
import { InProcessEnvelopeRunner } from '../../src/core/e2ee-runner';
import { b64decode } from '../../src/nevira_crypto/base64';
import { EnvelopeError, SecureEnvelope, type EnvelopeFailure, type EnvelopeFields } from '../../src/nevira_crypto/envelope';
import { Preferences } from '../../src/platform/prefs/preferences';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';

const na = await loadSodium();
const host = await HostEnvelope.create({ kexSecret: new Uint8Array(32).fill(0x22), signSeed: new Uint8Array(32).fill(0x33) });
const hostSignSecret = na.crypto_sign_seed_keypair(host.identity.signSeed).privateKey;
const phone = new E2ee({ prefs: Preferences.inMemory(), secureKv: new MemorySecureKv(), runner: new InProcessEnvelopeRunner() });
await phone.init();
const phoneKexPublic = b64decode(phone.kexPubB64);

const CLEAR = '{"type":"sign_request","request_id":"r-1","hash":"q83vEjRWeJA=","note":"Zahlung ✓"}';
const sealed = host.seal(new TextEncoder().encode(CLEAR), 7, phoneKexPublic, { ts: '2026-12-26T10:00:00.000Z' });
const FIELDS = ['v', 'sender', 'senderId', 'ts', 'seq', 'nonce', 'ek', 'payload', 'payloadNonce', 'sig'] as const;

/** JSON values of every shape a field could be given instead of its own. */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 2, 1.5, 2 ** 53, '', '=', '====', 'AAAA', 'not base64!', [], {}),
  fc.string({ maxLength: 40 }),
  fc.integer({ min: -3, max: 3 }),
  fc.base64String({ maxLength: 120 }),
  fc.nat({ max: 100 }).map((n) => 'A'.repeat(n * 97)),
  // Deep arrays, made only when the edit is applied (so that a report of the case stays short).
  fc.integer({ min: 1, max: 4000 }).map((depth) => ({ depth })),
  fc.jsonValue({ maxDepth: 3 }),
);

type Edit =
  | { kind: 'cut'; at: number }
  | { kind: 'chars'; edits: { at: number; char: string }[] }
  | { kind: 'field'; field: (typeof FIELDS)[number]; value: unknown; resign: boolean }
  | { kind: 'drop'; field: (typeof FIELDS)[number] }
  | { kind: 'reencode'; shuffle: number; spaces: boolean; escape: boolean }
  | { kind: 'bits'; field: 'ek' | 'payload' | 'payloadNonce' | 'sig'; at: number; resign: boolean }
  | { kind: 'weakKey'; point: number };

// X25519 points of small order: the shared secret they give is all zeros, so they are refused.
const SMALL_ORDER = [new Uint8Array(32), Uint8Array.of(1, ...new Uint8Array(31)), new Uint8Array(32).fill(0xff).map((b, i) => (i === 0 ? 0xec : i === 31 ? 0x7f : b))];

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat({ max: sealed.length - 1 }) }),
  fc.record({ kind: fc.constant('chars' as const), edits: fc.array(fc.record({ at: fc.nat({ max: sealed.length - 1 }), char: fc.constantFrom('"', '\\', '{', '}', ',', ':', 'A', '/', '=', '0', '\u0000', 'é') }), { minLength: 1, maxLength: 6 }) }),
  // Ten fields times every shape of value: these edits come up four times as often.
  { arbitrary: fc.record({ kind: fc.constant('field' as const), field: fc.constantFrom(...FIELDS), value: oddValue, resign: fc.boolean() }), weight: 4 },
  fc.record({ kind: fc.constant('drop' as const), field: fc.constantFrom(...FIELDS) }),
  fc.record({ kind: fc.constant('reencode' as const), shuffle: fc.nat(), spaces: fc.boolean(), escape: fc.boolean() }),
  fc.record({ kind: fc.constant('weakKey' as const), point: fc.nat({ max: SMALL_ORDER.length - 1 }) }),
  fc.record({ kind: fc.constant('bits' as const), field: fc.constantFrom('ek' as const, 'payload' as const, 'payloadNonce' as const, 'sig' as const), at: fc.nat(), resign: fc.boolean() }),
);

/** Signs the edited fields again with the host's key, as a host that means them would. */
function resign(m: Record<string, unknown>): void {
  const signable = HostEnvelope.signable(m as unknown as EnvelopeFields);
  m.sig = na.to_base64(na.crypto_sign_detached(new TextEncoder().encode(signable), hostSignSecret), na.base64_variants.ORIGINAL);
}

const isDeep = (v: unknown): v is { depth: number } => typeof v === 'object' && v !== null && Object.keys(v).join() === 'depth';

function flipBit(b64: string, at: number): string {
  const bytes = na.from_base64(b64, na.base64_variants.ORIGINAL);
  if (bytes.length === 0) return b64;
  bytes[at % bytes.length]! ^= 1 << (at % 8);
  return na.to_base64(bytes, na.base64_variants.ORIGINAL);
}

function applyEdit(e: Edit): string {
  const m = JSON.parse(sealed) as Record<string, unknown>;
  switch (e.kind) {
    case 'cut':
      return sealed.slice(0, e.at);
    case 'chars': {
      const chars = [...sealed];
      for (const x of e.edits) chars[x.at % chars.length] = x.char;
      return chars.join('');
    }
    case 'field':
      m[e.field] = isDeep(e.value) ? JSON.parse('['.repeat(e.value.depth) + ']'.repeat(e.value.depth)) : e.value;
      // A host would not sign a deep structure's text (its string form is the recursion).
      if (e.resign && !isDeep(e.value)) resign(m);
      return JSON.stringify(m);
    case 'drop':
      delete m[e.field];
      return JSON.stringify(m);
    case 'bits':
      m[e.field] = flipBit(m[e.field] as string, e.at);
      if (e.resign && e.field !== 'sig') resign(m);
      return JSON.stringify(m);
    case 'weakKey':
      m.ek = na.to_base64(SMALL_ORDER[e.point]!, na.base64_variants.ORIGINAL);
      resign(m);
      return JSON.stringify(m);
    case 'reencode': {
      // The same fields in another order and layout: still the host's envelope.
      const keys = Object.keys(m);
      const start = e.shuffle % keys.length;
      const order = [...keys.slice(start), ...keys.slice(0, start)];
      let text = JSON.stringify(Object.fromEntries(order.map((k) => [k, m[k]])), null, e.spaces ? 2 : undefined);
      if (e.escape) text = text.replace(/"(payloadNonce|ek)":\s*"([A-Za-z])/g, (_x, k: string, c: string) => `"${k}":"\\u00${c.charCodeAt(0).toString(16)}`);
      return text;
    }
  }
}

describe('damaged envelopes into the phone', () => {
  it('open to the sealed text or fail with a clear envelope error; the phone answers null', async () => {
    const failures = new Map<EnvelopeFailure, number>();
    let opened = 0;
    await fc.assert(
      fc.asyncProperty(edit, async (e) => {
        const text = applyEdit(e);
        let clear: string | null = null;
        try {
          clear = new TextDecoder().decode(await SecureEnvelope.open(text, phone.kexKeyPair!.privateKey, host.identity.signPublic));
        } catch (err: unknown) {
          expect(err).toBeInstanceOf(EnvelopeError);
          const kind = (err as EnvelopeError).kind;
          failures.set(kind, (failures.get(kind) ?? 0) + 1);
        }
        if (clear !== null) {
          expect(clear).toBe(CLEAR);
          opened++;
        }
        // The phone's own call never rejects for a damaged envelope: null or the same text.
        const viaPhone = await phone.open(text, host.signPublicB64);
        expect(viaPhone).toBe(clear);
        // Any other signer's key refuses the envelope.
        expect(await phone.open(text, phone.signPubB64)).toBeNull();
      }),
      { seed: 20261226, numRuns: 600 },
    );
    // Every check was reached: a good deal failed at each step, and re-encoded envelopes opened.
    expect(opened).toBeGreaterThan(5);
    for (const kind of ['malformed', 'version', 'signature', 'key', 'tag'] as const) expect(failures.get(kind) ?? 0, kind).toBeGreaterThan(0);
  });

  it.each<[string, string]>([
    ['not JSON at all', 'envelope'],
    ['a JSON array', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a JSON string', '"{}"'],
    ['an empty object', '{}'],
    ['deeply nested', '['.repeat(100_000) + ']'.repeat(100_000)],
  ])('%s opens to null', async (_name, text) => {
    expect(await phone.open(text, host.signPublicB64)).toBeNull();
  });
});
