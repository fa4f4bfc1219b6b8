// Registered certificates of the stand-in service: the account's list, registration (with its
// proof of possession), removal, the trusted roots, the host link codes of each certificate and
// its ownership mode. Ids are integers assigned here. Every certificate, link and mode change is
// checked to belong to the bearer's user; "/ws/..." paths report a refusal in "ok".
//
// Registration checks what the phone sends: the certificate parses, "thumbprint" is its SHA-1,
// and "testSignature" is the certificate key's PKCS#1 v1.5 signature over the UTF-8 bytes of
// "testTimestamp" as they are (the token pads the raw bytes, no digest). The timestamp is the
// phone's own clock with no nonce from here, so the proof can be replayed: that is the protocol.

import { createHash, publicDecrypt, randomInt, X509Certificate, constants as cryptoConstants } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, type AuthedUser, type ServiceContext } from '../context';
import { sendJsonList, snapshotColumn } from '../json-list-answer';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { servicePki } from './pki';
import { checkClaimedUser, claimedUserMatches, userIdSchema } from './user-match';

export interface CertSeed {
  subject?: string | null;
  issuer?: string | null;
  serialNumber?: string | null;
  thumbprint?: string | null;
  tokenSerial?: string | null;
  tokenLabel?: string | null;
  notBefore?: string | number | null;
  notAfter?: string | number | null;
  derBase64?: string | null;
  updatedAt?: number | null;
}

interface CertRow {
  id: number;
  user_id: string;
  subject: string | null;
  issuer: string | null;
  serial_number: string | null;
  thumbprint: string | null;
  token_serial: string | null;
  token_label: string | null;
  not_before: string | null;
  not_after: string | null;
  der_base64: string | null;
  owner_mode: string | null;
  updated_at: number | null;
}

interface LinkRow {
  id: number;
  user_id: number;
  cert_id: number;
  link_code: string;
  used: number;
  legacy: number;
  host_id: string | null;
}

/** The ownership modes a certificate can be given; "" lets the host operator choose. */
export const OWNER_MODES = ['', 'relay', 'hostTotp', 'hostPinBulk', 'api'] as const;

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS registered_certs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      subject TEXT, issuer TEXT, serial_number TEXT, thumbprint TEXT,
      token_serial TEXT, token_label TEXT, token_model TEXT, token_mfr TEXT,
      not_before TEXT, not_after TEXT, der_base64 TEXT,
      updated_at INTEGER, created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS registered_certs_user ON registered_certs(user_id);
    CREATE TABLE IF NOT EXISTS cert_links (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cert_id INTEGER NOT NULL REFERENCES registered_certs(id) ON DELETE CASCADE,
      link_code TEXT NOT NULL UNIQUE,
      used INTEGER NOT NULL DEFAULT 0,
      legacy INTEGER NOT NULL DEFAULT 0,
      host_id TEXT,
      created_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS cert_links_cert ON cert_links(cert_id);
  `);
  const columns = db.prepare(`PRAGMA table_info(registered_certs)`).all() as { name: string }[];
  if (!columns.some((c) => c.name === 'owner_mode')) db.exec(`ALTER TABLE registered_certs ADD COLUMN owner_mode TEXT NOT NULL DEFAULT ''`);
}

/**
 * Link codes are typed by hand on the host PC: eight characters from an alphabet without
 * look-alikes (no 0/O, 1/I/L), shown as two groups of four, drawn from a CSPRNG.
 */
export const LINK_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newLinkCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Issues a new, unused link code for a certificate of the user; null when it is not theirs. */
export function issueLinkCode(db: Db, userId: number, certId: number, now: number, legacy = false): { id: number; linkCode: string } | null {
  const owned = db.prepare(`SELECT id FROM registered_certs WHERE id = ? AND user_id = ?`).get(certId, userId);
  if (!owned) return null;
  for (;;) {
    const linkCode = newLinkCode();
    const done = db.prepare(`INSERT OR IGNORE INTO cert_links (user_id, cert_id, link_code, legacy, created_at) VALUES (?, ?, ?, ?, ?)`).run(userId, certId, linkCode, legacy ? 1 : 0, now);
    if (done.changes === 1) return { id: Number(done.lastInsertRowid), linkCode };
  }
}

/**
 * Spends a link code once, for a host: the code's user and certificate, or null when the code is
 * unknown or was used already. Codes are compared without their dash and case, as typed.
 */
export function spendLinkCode(db: Db, code: string, hostId: string, now: number): { userId: number; certId: number; linkId: number } | null {
  const clean = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (clean.length !== 8) return null;
  const formatted = `${clean.slice(0, 4)}-${clean.slice(4)}`;
  return db.transaction(() => {
    const row = db.prepare(`SELECT * FROM cert_links WHERE link_code = ? AND used = 0`).get(formatted) as LinkRow | undefined;
    if (!row) return null;
    db.prepare(`UPDATE cert_links SET used = 1, host_id = ?, used_at = ? WHERE id = ? AND used = 0`).run(hostId, now, row.id);
    return { userId: row.user_id, certId: row.cert_id, linkId: row.id };
  })();
}

/** Stores certificates for a user in one transaction; returns their ids. */
export function seedCerts(db: Db, userId: number, certs: readonly CertSeed[], now: number): number[] {
  const insert = db.prepare(
    `INSERT INTO registered_certs (user_id, subject, issuer, serial_number, thumbprint, token_serial, token_label, not_before, not_after, der_base64, updated_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() =>
    certs.map(
      (c) =>
        Number(
          insert.run(
            userId,
            c.subject ?? null,
            c.issuer ?? null,
            c.serialNumber ?? null,
            c.thumbprint ?? null,
            c.tokenSerial ?? null,
            c.tokenLabel ?? null,
            jsonOrNull(c.notBefore),
            jsonOrNull(c.notAfter),
            c.derBase64 ?? null,
            c.updatedAt ?? now,
            now,
          ).lastInsertRowid,
        ),
    ),
  )();
}

// Validity dates are kept as the JSON value they were given (an ISO text or milliseconds).
const jsonOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/**
 * One element of "certs", written by SQLite as JSON text: the keys in this order, the stored
 * validity dates as the JSON values they are, the certificate under both of the names the phone
 * reads. SQLite's own encoder is exact and costs far less than building an object per row and
 * encoding it again, which a list of a hundred thousand certificates would feel.
 */
const CERT_ITEM_JSON = `json_object(
  'id', id, 'subject', subject, 'issuer', issuer, 'serialNumber', serial_number, 'certSerial', serial_number,
  'thumbprint', thumbprint, 'tokenSerial', token_serial, 'tokenLabel', token_label,
  'notBefore', json(not_before), 'notAfter', json(not_after),
  'derBase64', der_base64, 'certDerBase64', der_base64, 'ownerMode', coalesce(owner_mode, ''), 'updatedAt', updated_at)`;

/** Why a registration is refused; 4xx, never 401 (which would make the phone drop its session). */
function checkRegistration(b: Record<string, unknown>): { der: Buffer; thumbprint: string } {
  const b64 = typeof b.certDerBase64 === 'string' ? b.certDerBase64.trim() : '';
  if (!b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw fail(400, 'The certificate is missing or not base64');
  const der = Buffer.from(b64, 'base64');
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(der);
  } catch {
    throw fail(400, 'The certificate could not be read');
  }
  const thumbprint = createHash('sha1').update(der).digest('hex');
  if (String(b.thumbprint).trim().toLowerCase() !== thumbprint) throw fail(400, 'The thumbprint does not match the certificate');
  const sigHex = typeof b.testSignature === 'string' ? b.testSignature : '';
  const signed = typeof b.testTimestamp === 'string' ? b.testTimestamp : '';
  if (!signed || !/^([0-9a-fA-F]{2})+$/.test(sigHex)) throw fail(400, 'The test signature is missing');
  if (cert.publicKey.asymmetricKeyType !== 'rsa') throw fail(400, 'Only RSA certificates can be registered');
  let recovered: Buffer | null = null;
  try {
    recovered = publicDecrypt({ key: cert.publicKey, padding: cryptoConstants.RSA_PKCS1_PADDING }, Buffer.from(sigHex, 'hex'));
  } catch {
    recovered = null;
  }
  if (!recovered || !recovered.equals(Buffer.from(signed, 'utf8'))) throw fail(400, "The test signature does not verify with the certificate's key");
  return { der, thumbprint };
}

/** The trusted roots the service publishes, as SHA-1 thumbprints (test mode may replace them). */
type RootsAnswer = (string | { thumbprint: string })[];

const text = { type: ['string', 'null'], maxLength: 65536 } as const;

export const certificates: RouteModule = {
  name: 'certificates',
  migrate,
  async register(app: FastifyInstance, ctx: ServiceContext) {
    app.get(
      '/api/host/link-cert',
      { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } },
      async (request, reply) => {
        const user = ctx.requireUser(request);
        checkClaimedUser(user, (request.query as { userId?: unknown }).userId);
        const items = snapshotColumn(ctx.db, `SELECT CAST(${CERT_ITEM_JSON} AS BLOB) FROM registered_certs WHERE user_id = ? ORDER BY id`, [user.userId]);
        return sendJsonList(reply, { ok: true }, 'certs', items);
      },
    );

    app.post(
      '/api/device/register-cert',
      {
        schema: {
          body: {
            type: 'object',
            required: ['thumbprint'],
            properties: {
              subject: text,
              issuer: text,
              serialNumber: text,
              thumbprint: { type: 'string', minLength: 1, maxLength: 128 },
              tokenSerial: text,
              tokenLabel: text,
              tokenModel: text,
              tokenMfr: text,
              notBefore: text,
              notAfter: text,
              certDerBase64: text,
              testSignature: text,
              testTimestamp: text,
              userId: userIdSchema,
              platform: text,
            },
          },
        },
      },
      async (request) => {
        const user = ctx.requireUser(request);
        const b = request.body as Record<string, string | null | undefined> & { userId?: unknown };
        checkClaimedUser(user, b.userId);
        const { thumbprint } = checkRegistration(b);
        const again = ctx.db.prepare(`SELECT id FROM registered_certs WHERE user_id = ? AND lower(thumbprint) = ?`).get(user.userId, thumbprint);
        if (again) throw fail(409, 'This certificate is already registered to your account');
        const [id] = seedCerts(
          ctx.db,
          user.userId,
          [
            {
              subject: b.subject,
              issuer: b.issuer,
              serialNumber: b.serialNumber,
              thumbprint,
              tokenSerial: b.tokenSerial,
              tokenLabel: b.tokenLabel,
              notBefore: b.notBefore,
              notAfter: b.notAfter,
              derBase64: b.certDerBase64,
            },
          ],
          ctx.now(),
        );
        return { ok: true, data: { certificateId: id } };
      },
    );

    // A DELETE from the app carries the JSON content type but no body: accept that here.
    await app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body: string, done) => {
        if (body.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(body) as unknown);
        } catch {
          done(fail(400, 'Invalid JSON'), undefined);
        }
      });
      scope.delete(
        '/api/cert/:id',
        { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
        async (request) => {
          const user = ctx.requireUser(request);
          const id = Number((request.params as { id: string }).id);
          const done = ctx.db.prepare(`DELETE FROM registered_certs WHERE id = ? AND user_id = ?`).run(id, user.userId);
          if (done.changes === 0) throw fail(404, 'Certificate not found');
          return { ok: true };
        },
      );
    });

    // The trusted roots: the test root's thumbprint, once as text and once as an object, since
    // the phone reads either form. Test mode can set the list (empty, another root).
    let roots: RootsAnswer | null = null;
    app.get('/api/cert/trusted-roots', async (request) => {
      ctx.requireUser(request);
      if (roots) return { ok: true, roots };
      const root = (await servicePki(ctx)).root.thumbprint;
      return { ok: true, roots: [root, { thumbprint: root }] };
    });

    const num = { type: 'integer', minimum: 0 } as const;
    const ownCert = (user: AuthedUser, certId: unknown): CertRow | undefined =>
      typeof certId === 'number' && certId > 0
        ? (ctx.db.prepare(`SELECT * FROM registered_certs WHERE id = ? AND user_id = ?`).get(certId, user.userId) as CertRow | undefined)
        : undefined;
    const refused = { ok: false, error: 'Certificate not found' };
    const wsUser = (request: Parameters<ServiceContext['requireUser']>[0], claimed: unknown): AuthedUser | null => {
      const user = ctx.requireUser(request);
      return claimedUserMatches(user, claimed) ? user : null;
    };

    app.post(
      '/ws/cert-link/generate',
      { schema: { body: { type: 'object', required: ['certId'], properties: { userId: userIdSchema, certId: num } } } },
      async (request) => {
        const b = request.body as { userId?: unknown; certId: number };
        const user = wsUser(request, b.userId);
        if (!user) return { ok: false, error: 'Forbidden' };
        const issued = ownCert(user, b.certId) ? issueLinkCode(ctx.db, user.userId, b.certId, ctx.now()) : null;
        return issued ? { ok: true, linkCode: issued.linkCode, id: issued.id } : refused;
      },
    );

    app.get(
      '/ws/cert-link/list',
      { schema: { querystring: { type: 'object', required: ['certId'], properties: { userId: userIdSchema, certId: { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
      async (request) => {
        const q = request.query as { userId?: unknown; certId: string };
        const user = wsUser(request, q.userId);
        if (!user) return { ok: false, error: 'Forbidden' };
        const cert = ownCert(user, Number(q.certId));
        if (!cert) return refused;
        const rows = ctx.db.prepare(`SELECT * FROM cert_links WHERE cert_id = ? ORDER BY id`).all(cert.id) as LinkRow[];
        return { ok: true, links: rows.map((r) => ({ id: r.id, linkCode: r.link_code, used: r.used === 1, legacy: r.legacy === 1 })) };
      },
    );

    app.post(
      '/ws/cert-link/remove',
      {
        schema: {
          body: {
            type: 'object',
            required: ['certId', 'linkId'],
            properties: { userId: userIdSchema, certId: num, linkId: { anyOf: [num, { type: 'string', pattern: '^[0-9]{1,15}$' }] }, legacy: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        const b = request.body as { userId?: unknown; certId: number; linkId: number | string };
        const user = wsUser(request, b.userId);
        if (!user) return { ok: false, error: 'Forbidden' };
        if (!ownCert(user, b.certId)) return refused;
        // Only a code no host has used yet can be cancelled here; linked hosts are removed on their own page.
        const done = ctx.db.prepare(`DELETE FROM cert_links WHERE id = ? AND cert_id = ? AND user_id = ? AND used = 0`).run(Number(b.linkId), b.certId, user.userId);
        return done.changes === 1 ? { ok: true } : { ok: false, error: 'Link code not found' };
      },
    );

    app.post(
      '/ws/cert/owner-mode',
      { schema: { body: { type: 'object', required: ['certId', 'mode'], properties: { userId: userIdSchema, certId: num, mode: { enum: [...OWNER_MODES] } } } } },
      async (request) => {
        const b = request.body as { userId?: unknown; certId: number; mode: string };
        const user = wsUser(request, b.userId);
        if (!user) return { ok: false, error: 'Forbidden' };
        if (!ownCert(user, b.certId)) return refused;
        ctx.db.prepare(`UPDATE registered_certs SET owner_mode = ?, updated_at = ? WHERE id = ? AND user_id = ?`).run(b.mode, ctx.now(), b.certId, user.userId);
        return { ok: true };
      },
    );

    if (!ctx.options.testMode) return;
    app.post(
      '/__test/cert/trusted-roots',
      {
        schema: {
          body: {
            type: 'object',
            required: ['roots'],
            properties: { roots: { anyOf: [{ type: 'null' }, { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'object', properties: { thumbprint: { type: 'string' } }, required: ['thumbprint'] }] } }] } },
          },
        },
      },
      async (request) => {
        roots = (request.body as { roots: RootsAnswer | null }).roots;
        return { ok: true };
      },
    );
    // Link entries a test needs that the phone cannot make: legacy ones and ones a host used.
    app.post(
      '/__test/cert-links',
      { schema: { body: { type: 'object', required: ['userId', 'certId'], properties: { userId: num, certId: num, legacy: { type: 'boolean' }, used: { type: 'boolean' } } } } },
      async (request) => {
        const b = request.body as { userId: number; certId: number; legacy?: boolean; used?: boolean };
        const issued = issueLinkCode(ctx.db, b.userId, b.certId, ctx.now(), b.legacy === true);
        if (!issued) throw fail(404, 'Certificate not found');
        if (b.used) spendLinkCode(ctx.db, issued.linkCode, 'seeded-host', ctx.now());
        return { ok: true, ...issued };
      },
    );
  },
};
