// Registered certificates of the stand-in service: the account's list, registration and
// removal. Ids are integers assigned here.

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { checkClaimedUser, userIdSchema } from './user-match';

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
  updated_at: number | null;
}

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
  `);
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
const fromJson = (v: string | null): unknown => (v === null ? null : (JSON.parse(v) as unknown));

function toItem(r: CertRow): Record<string, unknown> {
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
    updatedAt: r.updated_at,
  };
}

const text = { type: ['string', 'null'], maxLength: 65536 } as const;

export const certificates: RouteModule = {
  name: 'certificates',
  migrate,
  async register(app: FastifyInstance, ctx: ServiceContext) {
    app.get(
      '/api/host/link-cert',
      { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } },
      async (request) => {
        const user = ctx.requireUser(request);
        checkClaimedUser(user, (request.query as { userId?: unknown }).userId);
        const rows = ctx.db.prepare(`SELECT * FROM registered_certs WHERE user_id = ? ORDER BY id`).all(user.userId) as CertRow[];
        return { ok: true, certs: rows.map(toItem) };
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
        const [id] = seedCerts(
          ctx.db,
          user.userId,
          [
            {
              subject: b.subject,
              issuer: b.issuer,
              serialNumber: b.serialNumber,
              thumbprint: b.thumbprint,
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
  },
};
