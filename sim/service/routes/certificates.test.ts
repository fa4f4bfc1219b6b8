/*
 * Drives a running service through certificate registration, trusted roots, link codes, ownership
 * modes and the certificate list. The service, the test PKI, alice and bob are created once and
 * shared, so rows one test leaves behind are visible to later ones; several tests create a user of
 * their own to start from an empty account. Most requests go through a helper that adds the bearer
 * and decodes the JSON, while the list tests fetch directly because they need the raw text or the
 * stream. Some steps work on the service's database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, testPki, testRegistration, type AddressPki } from '../../token/test-pki';
import { LINK_CODE_ALPHABET, seedCerts, spendLinkCode } from './certificates';

let service: TestService;
let pki: AddressPki;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  alice = await service.createUser();
  bob = await service.createUser();
});
afterAll(async () => {
  await service.close();
});

/**
 * An undefined bearer sends no authorization header, while an empty one still sends "Bearer"
 * without a token. The answer is parsed as JSON whatever its status, so refusals can be inspected
 * too.
 */
async function call(method: string, path: string, bearer: string | undefined, body?: unknown) {
  const headers: Record<string, string> = {};
  if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function register(user: TestUser, fields: object) {
  // The fields come last, so a test can override any default here, such as userId, which otherwise
  // names the caller. The thumbprint, certificate and signature have no default and must come from
  // the proof.
  return call('POST', '/api/device/register-cert', user.token, { tokenSerial: 'PB1', notBefore: '', notAfter: '', tokenLabel: 'T', tokenModel: 'M', tokenMfr: 'F', userId: String(user.user.id), platform: 'android', ...fields });
}

const certIdOf = (r: { body: Record<string, unknown> }) => (r.body.data as { certificateId: number }).certificateId;

describe('registration', () => {
  it('verifies the proof of possession and answers the new id; the list then shows it with both spellings and ownerMode', async () => {
    const carol = await service.createUser();
    const proof = await testRegistration(pki.valid);
    const res = await register(carol, proof);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, data: { certificateId: expect.any(Number) } });
    const listed = await call('GET', `/api/host/link-cert?userId=${carol.user.id}`, carol.token);
    const [item] = listed.body.certs as Record<string, unknown>[];
    expect(item).toMatchObject({
      id: certIdOf(res),
      serialNumber: proof.serialNumber,
      certSerial: proof.serialNumber,
      certDerBase64: proof.certDerBase64,
      derBase64: proof.certDerBase64,
      thumbprint: pki.valid.thumbprint,
      ownerMode: '',
    });
  });

  // Each row breaks one thing and leaves the earlier checks satisfied, so the expected word tells
  // at which check it was refused. Swapping the certificate therefore swaps its thumbprint as
  // well, and "AAAA" is good base64 that fails only at parsing. The rows hold functions because
  // pki is filled by beforeAll, after this table is built.
  it.each([
    ['a tampered signature', async () => {
      const p = await testRegistration(pki.revoked);
      // Replaces the last byte by 00, or by 01 when it is 00 already, so the signature always
      // changes yet stays hex of the same length and gets as far as the verification.
      return { ...p, testSignature: p.testSignature.slice(0, -2) + (p.testSignature.endsWith('00') ? '01' : '00') };
    }, 'does not verify'],
    ['a signature over another time', async () => ({ ...(await testRegistration(pki.revoked)), testTimestamp: '2026-03-01T10:15:30.251' }), 'does not verify'],
    ['another certificate than the one that signed', async () => ({ ...(await testRegistration(pki.revoked)), certDerBase64: (await testRegistration(pki.crlOnly)).certDerBase64, thumbprint: pki.crlOnly.thumbprint }), 'does not verify'],
    ['a wrong thumbprint', async () => ({ ...(await testRegistration(pki.revoked)), thumbprint: pki.valid.thumbprint }), 'thumbprint'],
    ['a certificate that is not base64', async () => ({ ...(await testRegistration(pki.revoked)), certDerBase64: 'not base64!' }), 'base64'],
    ['bytes that are no certificate', async () => ({ ...(await testRegistration(pki.revoked)), certDerBase64: 'AAAA' }), 'could not be read'],
    ['no signature', async () => ({ ...(await testRegistration(pki.revoked)), testSignature: '' }), 'missing'],
  ])('refuses %s with a 4xx other than 401 and a clear error', async (_name, make, error) => {
    const res = await register(alice, await make());
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.status).not.toBe(401);
    expect(res.body.ok).toBe(false);
    expect(String(res.body.error)).toContain(error);
  });

  it('refuses a certificate already registered to the account, and accepts it for another account', async () => {
    const proof = await testRegistration(testPki.ee2048);
    expect((await register(alice, proof)).status).toBe(200);
    const again = await register(alice, proof);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('This certificate is already registered to your account');
    expect((await register(bob, proof)).status).toBe(200);
  });

  it.each([
    ['"0", the phone\u2019s unknown id', '0', 200],
    ['another user', 'other', 403],
  ])('a "userId" of %s', async (_name, claim, status) => {
    // A new user per row keeps the same certificate from being a duplicate. In the row for another
    // user the claim is refused before the proof is looked at.
    const dave = await service.createUser();
    const res = await register(dave, { ...(await testRegistration(testPki.ee4096)), userId: claim === 'other' ? String(alice.user.id) : claim });
    expect(res.status).toBe(status);
  });
});

describe('trusted roots', () => {
  it('publish the test root as text and as an object; a control sets the list; a fault fails the request', async () => {
    expect((await call('GET', '/api/cert/trusted-roots', alice.token)).body).toEqual({ ok: true, roots: [pki.root.thumbprint, { thumbprint: pki.root.thumbprint }] });
    // An empty list is still a set list and is answered as such; null is what brings the default
    // root back, so the override does not outlive this test.
    await service.control('/__test/cert/trusted-roots', { roots: [] });
    expect((await call('GET', '/api/cert/trusted-roots', alice.token)).body).toEqual({ ok: true, roots: [] });
    await service.control('/__test/cert/trusted-roots', { roots: null });
    service.fault({ path: '/api/cert/trusted-roots', fault: { kind: 'status', status: 503 }, times: 1 });
    expect((await call('GET', '/api/cert/trusted-roots', alice.token)).status).toBe(503);
    expect((await call('GET', '/api/cert/trusted-roots', '')).status).toBe(401);
  });
});

describe('link codes and ownership mode', () => {
  let certId: number;
  beforeAll(async () => {
    // This certificate is shared by the tests of this block. The first of them expects exactly two
    // links on it, so it has to run before the generate row further down, which adds another.
    certId = certIdOf(await register(alice, await testRegistration(pki.crlOnly)));
  });

  it('issues short codes without look-alikes, lists them, cancels an unused one and spends one once', async () => {
    const first = await call('POST', '/ws/cert-link/generate', alice.token, { certId });
    expect(first.body).toMatchObject({ ok: true, linkCode: expect.stringMatching(new RegExp(`^[${LINK_CODE_ALPHABET}]{4}-[${LINK_CODE_ALPHABET}]{4}$`)) });
    expect(LINK_CODE_ALPHABET).not.toMatch(/[01OIL]/);
    const second = await call('POST', '/ws/cert-link/generate', alice.token, { userId: alice.user.id, certId });
    expect(second.body.linkCode).not.toBe(first.body.linkCode);
    const list = async () => ((await call('GET', `/ws/cert-link/list?userId=${alice.user.id}&certId=${certId}`, alice.token)).body.links as Record<string, unknown>[]);
    expect(await list()).toEqual([
      { id: first.body.id, linkCode: first.body.linkCode, used: false, legacy: false },
      { id: second.body.id, linkCode: second.body.linkCode, used: false, legacy: false },
    ]);
    // A code shown as "ABCD-EFGH" is passed as "abcdefgh"; spendLinkCode raises the case and puts
    // the dash back before it looks the code up. This marks the first link as used, which the next
    // lines depend on.
    const spent = spendLinkCode(service.db, String(first.body.linkCode).toLowerCase().replace('-', ''), 'host-1', 1);
    expect(spent).toEqual({ userId: alice.user.id, certId, linkId: first.body.id });
    expect(spendLinkCode(service.db, String(first.body.linkCode), 'host-2', 2)).toBeNull();
    // Removal deletes unused links only, so the spent code is refused here and is the one entry
    // left in the list at the end.
    expect((await call('POST', '/ws/cert-link/remove', alice.token, { userId: alice.user.id, certId, linkId: first.body.id, legacy: false })).body.ok).toBe(false);
    expect((await call('POST', '/ws/cert-link/remove', alice.token, { userId: alice.user.id, certId, linkId: second.body.id, legacy: false })).body).toEqual({ ok: true });
    expect((await list()).map((l) => l.used)).toEqual([true]);
  });

  it('a control seeds legacy and used entries', async () => {
    // A certificate of its own gives this list no earlier links, so the two pairs can be compared
    // exactly; they come in id order, the order of the two controls.
    const other = certIdOf(await register(alice, await testRegistration(pki.otherLeaf)));
    await service.control('/__test/cert-links', { userId: alice.user.id, certId: other, legacy: true });
    await service.control('/__test/cert-links', { userId: alice.user.id, certId: other, used: true });
    const links = (await call('GET', `/ws/cert-link/list?certId=${other}`, alice.token)).body.links as Record<string, unknown>[];
    expect(links.map((l) => [l.legacy, l.used])).toEqual([[true, false], [false, true]]);
  });

  it('stores an ownership mode that the certificate list then shows, and refuses an unknown mode', async () => {
    expect((await call('POST', '/ws/cert/owner-mode', alice.token, { certId, mode: 'hostTotp' })).body).toEqual({ ok: true });
    const certs = (await call('GET', '/api/host/link-cert', alice.token)).body.certs as Record<string, unknown>[];
    expect(certs.find((c) => c.id === certId)?.ownerMode).toBe('hostTotp');
    const bad = await call('POST', '/ws/cert/owner-mode', alice.token, { certId, mode: 'root' });
    expect(bad.body.ok).toBe(false);
  });

  it.each([
    ['generate', 'POST', () => '/ws/cert-link/generate', () => ({ certId })],
    ['list', 'GET', () => `/ws/cert-link/list?certId=${certId}`, () => undefined],
    ['remove', 'POST', () => '/ws/cert-link/remove', () => ({ certId, linkId: 1, legacy: false })],
    ['owner-mode', 'POST', () => '/ws/cert/owner-mode', () => ({ certId, mode: 'api' })],
  ])('%s: another account\u2019s certificate, a "userId" of another user and "Bearer " alone are refused in "ok"; 0 is the bearer', async (_name, method, path, body) => {
    const bobs = await call(method, path(), bob.token, body());
    expect(bobs.body.ok).toBe(false);
    // Puts the claimed id where the route reads it: into the body of a POST, or onto the query of
    // the GET, whose path already has a "?".
    const withClaim = (id: number) => {
      const p = path();
      const b = body();
      return b ? call(method, p, alice.token, { ...b, userId: id }) : call(method, `${p}&userId=${id}`, alice.token);
    };
    expect((await withClaim(bob.user.id)).body.ok).toBe(false);
    expect((await call(method, path(), '', body())).body).toMatchObject({ ok: false });
    // Remove succeeds only when it deletes an unused link of this certificate, which the fixed
    // linkId 1 does not promise, so the claim of 0 is not tried for it.
    if (_name !== 'remove') expect((await withClaim(0)).body.ok).toBe(true);
  });
});

describe('the certificate list', () => {
  // The list's items as the service built them object by object: the reference for the text
  // that SQLite now writes for each row.
  const referenceItem = (r: Record<string, unknown>) => {
    // An ISO date is stored with its JSON quotes and 2.5 as the text 2.5, so parsing gives back
    // the string or the number that was seeded.
    const fromJson = (v: unknown) => (v === null ? null : (JSON.parse(v as string) as unknown));
    // The key order matters, because JSON.stringify keeps it and the answers are compared as text.
    return {
      id: r.id,
      subject: r.subject,
      issuer: r.issuer,
      serialNumber: r.serial_number,
      certSerial: r.serial_number,
      thumbprint: r.thumbprint,
      tokenSerial: r.token_serial,
      tokenLabel: r.token_label,
      notBefore: fromJson(r.not_before),
      notAfter: fromJson(r.not_after),
      derBase64: r.der_base64,
      certDerBase64: r.der_base64,
      ownerMode: r.owner_mode ?? '',
      updatedAt: r.updated_at,
    };
  };

  it('answers the same text as JSON.stringify of the items, for texts with quotes, escapes, unicode and nulls, over many pieces', async () => {
    const dave = await service.createUser();
    // Characters on which two JSON encoders may differ: quotes and backslashes, control characters
    // that need escapes, and U+2028, U+2029, U+007F and "</script>", which JSON.stringify leaves
    // as they are.
    const odd = ['CN="Quoted, Inc.",O=\\back\\slash', 'Zoë 😀 ✓ \u2028 \u2029 \u00e9', 'tab\tnew\nline\r\u0001\u001f\u007f', '</script>&<>\'', ''];
    // Each odd text is a subject and also the issuer of the row before it, the first one wrapping
    // round to the last row. The updatedAt of 0 is kept, since seedCerts falls back to the time
    // passed in only for null or undefined.
    seedCerts(
      service.db,
      dave.user.id,
      [
        ...odd.map((subject, i) => ({ subject, issuer: odd[(i + 1) % odd.length], serialNumber: `0${i}`, thumbprint: 'ab'.repeat(20), tokenLabel: subject, notBefore: '2026-01-01T00:00:00Z', notAfter: 1830297600000 + i, derBase64: 'MIIB'.padEnd(40 + i, 'A') })),
        { subject: null, issuer: null, serialNumber: null, thumbprint: null, tokenSerial: null, tokenLabel: null, notBefore: null, notAfter: null, derBase64: null, updatedAt: 0 },
        { subject: 'big', notBefore: -1, notAfter: 2.5, updatedAt: Number.MAX_SAFE_INTEGER },
        // Enough rows that the answer goes out in several pieces.
        ...Array.from({ length: 1500 }, (_, i) => ({ subject: `CN=Signer ${i}`, derBase64: 'MIIB'.padEnd(1200, 'A') })),
      ],
      1_780_000_000_000,
    );
    // seedCerts does not set an ownership mode, so one row gets it here: the one with an empty
    // subject, which a null subject does not match. The others show the default.
    service.db.prepare(`UPDATE registered_certs SET owner_mode = 'hostTotp' WHERE user_id = ? AND subject = ''`).run(dave.user.id);
    const rows = service.db.prepare(`SELECT * FROM registered_certs WHERE user_id = ? ORDER BY id`).all(dave.user.id) as Record<string, unknown>[];
    const res = await fetch(`${service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${dave.token}` } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    expect(text).toBe(JSON.stringify({ ok: true, certs: rows.map(referenceItem) }));
  });

  it('answers one snapshot while its client reads, leaves the service free meanwhile, and lets go of the file when the client goes away', async () => {
    const frank = await service.createUser();
    // Far more than the socket's and the client's buffers hold, so the answer is still being read.
    const rows = 30_000;
    seedCerts(service.db, frank.user.id, Array.from({ length: rows }, (_, i) => ({ subject: `CN=Signer ${i}`, derBase64: 'MIIB'.padEnd(1200, 'A') })), 1);
    // A list being read holds its snapshot of the file: until it lets go, the write-ahead log
    // cannot be emptied past it.
    // A checkpoint can also fail outright ("database table is locked") while the file is busy: not yet.
    const walEmptied = () => {
      try {
        const [done] = service.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
        // busy is 1 when a reader or writer kept the checkpoint from finishing, and log counts the
        // frames left in the log, so both must be 0.
        return done!.busy === 0 && done!.log === 0;
      } catch {
        return false;
      }
    };
    // Polls, since the release may come a little after the client is done: up to 300 tries with 10
    // ms between them, about 3 seconds.
    const released = async () => {
      for (let i = 0; i < 300; i++) {
        if (walEmptied()) return true;
        await new Promise((r) => setTimeout(r, 10));
      }
      return false;
    };
    const waiting = service.db.pragma('busy_timeout', { simple: true }) as number;
    // Without this a blocked checkpoint would wait inside a synchronous call and hold up this
    // thread; with 0 it reports busy at once.
    service.db.pragma('busy_timeout = 0');
    const get = () => fetch(`${service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${frank.token}` } });

    const res = await get();
    const reader = res.body!.getReader();
    // One piece read means the answer is under way, so the DELETE below falls in the middle of it.
    const first = await reader.read();
    // The service's connection writes while the answer is under way; the answer does not change.
    service.db.prepare(`DELETE FROM registered_certs WHERE user_id = ?`).run(frank.user.id);
    const parts: Uint8Array[] = [first.value!];
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) parts.push(piece.value);
    const answer = JSON.parse(Buffer.concat(parts).toString('utf8')) as { certs: { subject: string }[] };
    expect(answer.certs.map((c) => c.subject)).toEqual(Array.from({ length: rows }, (_, i) => `CN=Signer ${i}`));
    expect(await released()).toBe(true);

    seedCerts(service.db, frank.user.id, Array.from({ length: rows }, () => ({ derBase64: 'MIIB'.padEnd(1200, 'A') })), 1);
    const cut = await get();
    const cutReader = cut.body!.getReader();
    // Stops after one piece, which leaves most of the answer unread and the list's snapshot open.
    await cutReader.read();
    // Writes to the log after the snapshot was taken. The failed checkpoint that follows shows the
    // snapshot is still held, so the success after the cancel can be put down to the cancel.
    service.db.prepare(`UPDATE registered_certs SET subject = 'later' WHERE user_id = ?`).run(frank.user.id);
    expect(walEmptied()).toBe(false);
    await cutReader.cancel();
    expect(await released()).toBe(true);
    service.db.pragma(`busy_timeout = ${waiting}`);
  });

  it('lists a user without certificates as an empty list', async () => {
    const erin = await service.createUser();
    const res = await fetch(`${service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${erin.token}` } });
    expect(await res.text()).toBe('{"ok":true,"certs":[]}');
  });
});
