// A host's sealed job whose clear text is damaged (cut or flipped base64, gzip that is not
// gzip, JSON whose fields are missing, of other types, huge or nested), sent in pieces in any
// order with repeats. Once the pieces are all in, the job must end ready with a document or
// failed with a reason: never left fetching, never a throw.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64encode } from '../../src/nevira_crypto/base64';
import { hostOffer, jobPayload, PDF, signJobRig } from '../../src/services/testing/sign-job-rig';

// The rig is built inside the test, after this hook has run, so the timers it sets are fake and
// move only when the test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GOOD = { pdfB64: b64encode(PDF), fileName: 'inner.pdf' };
const odd = fc.oneof(fc.constantFrom(null, 0, -1, true, '', '%%%', [], {}, 'AAAA', b64encode(new TextEncoder().encode('not a pdf'))), fc.jsonValue({ maxDepth: 2 }), fc.integer({ min: 300, max: 3000 }).map((d) => JSON.parse('['.repeat(d) + ']'.repeat(d)) as unknown));

type Payload = { kind: 'json'; job: Record<string, unknown> } | { kind: 'text'; text: string } | { kind: 'gzip'; bytes: number[] } | { kind: 'flip'; at: number; char: string } | { kind: 'cut'; keep: number };

/**
 * With no required keys, a json job may lack either field or both; only when both come out as the
 * good constants is it the same job as GOOD.
 */
const payload: fc.Arbitrary<Payload> = fc.oneof(
  fc.record({ kind: fc.constant('json' as const), job: fc.record({ pdfB64: fc.oneof(fc.constant(GOOD.pdfB64), odd), fileName: fc.oneof(fc.constant('inner.pdf'), odd) }, { requiredKeys: [] }) }),
  fc.record({ kind: fc.constant('text' as const), text: fc.oneof(fc.string({ maxLength: 30 }), fc.base64String({ maxLength: 60 })) }),
  fc.record({ kind: fc.constant('gzip' as const), bytes: fc.array(fc.nat({ max: 255 }), { maxLength: 40 }) }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), char: fc.constantFrom('A', '/', '=', '*', ' ') }),
  fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
);

/**
 * A flip keeps the length, and changes nothing if the same character already stood there. A cut
 * keeps 0 to length - 1 characters, so at least the last one is lost.
 */
function clearText(p: Payload): string {
  const good = jobPayload(GOOD);
  switch (p.kind) {
    case 'json': return jobPayload(p.job);
    case 'text': return p.text;
    case 'gzip': return b64encode(Uint8Array.from(p.bytes));
    case 'flip': { const i = p.at % good.length; return good.slice(0, i) + p.char + good.slice(i + 1); }
    case 'cut': return good.slice(0, p.keep % good.length);
  }
}

describe('damaged job payloads', () => {
  it('end ready or failed once all pieces are in', async () => {
    const ends = { ready: 0, failed: 0 };
    await fc.assert(
      fc.asyncProperty(payload, fc.integer({ min: 1, max: 4 }), fc.array(fc.nat(), { maxLength: 3 }), fc.boolean(), async (p, pieces, repeats, reverse) => {
        const rig = signJobRig();
        rig.client.frame('sign_job_offer', hostOffer('j1'));
        rig.service.accept();
        const text = clearText(p);
        // Rounding up makes the slices cover the whole text: 10 characters in 4 pieces give slices
        // of 3, 3, 3 and 1. A short text leaves empty pieces at the end (5 in 4 gives 2, 2, 1, 0),
        // which are still sent because total counts them.
        const size = Math.max(1, Math.ceil(text.length / pieces));
        const parts = Array.from({ length: pieces }, (_, i) => text.slice(i * size, (i + 1) * size));
        const order = parts.map((_, i) => i);
        if (reverse) order.reverse();
        // This only adds indexes, so each piece still goes out at least once. With order [0, 1, 2]
        // and r = 5, the copy is order[5 % 3] = 2, put in at 5 % 4 = 1: [0, 2, 1, 2].
        for (const r of repeats) order.splice(r % (order.length + 1), 0, order[r % order.length]!);
        for (const index of order) rig.client.frame('sign_job_chunk', { jobId: 'j1', index, total: pieces, data: parts[index] });
        await vi.advanceTimersByTimeAsync(0);
        const state = rig.service.state;
        expect(['ready', 'failed']).toContain(state);
        if (state === 'failed') expect(rig.service.error).not.toBe('');
        else expect(rig.service.job).not.toBeNull();
        ends[state as 'ready' | 'failed']++;
      }),
      { seed: 20261226, numRuns: 400 },
    );
    // Without these floors the property could pass while one of the two endings was hardly tried.
    expect(ends.ready).toBeGreaterThan(10);
    expect(ends.failed).toBeGreaterThan(50);
  });
});
