// Billing profile of an account: who is billed, the billing phone, the tax identifier and the
// postal address used on invoices. The service decides whether the profile is complete.

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';

export interface BillingFields {
  customerType: 'INDIVIDUAL' | 'ORGANIZATION';
  name: string;
  phone: string;
  taxId: string;
  addressLine1: string;
  city: string;
  stateCode: string;
  pinCode: string;
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const saveSchema = {
  type: 'object',
  required: ['customerType', 'name', 'phone', 'addressLine1', 'city', 'stateCode', 'pinCode'],
  additionalProperties: false,
  properties: {
    customerType: { enum: ['INDIVIDUAL', 'ORGANIZATION'] },
    name: text(200),
    phone: text(32),
    taxId: text(15),
    addressLine1: text(500),
    city: text(100),
    stateCode: text(2),
    pinCode: text(6),
  },
} as const;

const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/;

/** The first value that is present but malformed, or null. Empty values may be saved. */
export function billingProblem(f: BillingFields): string | null {
  const digits = f.phone.replace(/\D/g, '');
  if (f.phone.trim() && (digits.length < 10 || digits.length > 13)) return 'Enter a valid mobile number.';
  if (f.taxId && !(f.customerType === 'ORGANIZATION' ? GSTIN : PAN).test(f.taxId)) {
    return f.customerType === 'ORGANIZATION' ? 'Enter a valid GSTIN.' : 'Enter a valid PAN.';
  }
  if (f.stateCode && !/^[A-Z]{2}$/.test(f.stateCode)) return 'Choose the state.';
  if (f.pinCode && !/^[1-9][0-9]{5}$/.test(f.pinCode)) return 'Enter the 6-digit PIN code.';
  return null;
}

/** Complete: everything an invoice needs is there (the tax identifier is optional). */
export function billingComplete(f: BillingFields): boolean {
  const required = [f.name, f.phone, f.addressLine1, f.city, f.stateCode, f.pinCode];
  return required.every((v) => v.trim() !== '') && billingProblem(f) === null;
}

export const billing: RouteModule = {
  name: 'billing',
  migrate(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS billing_profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        profile TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
  },
  register(app: FastifyInstance, ctx: ServiceContext) {
    const read = (userId: number): BillingFields | null => {
      const row = ctx.db.prepare(`SELECT profile FROM billing_profiles WHERE user_id = ?`).get(userId) as { profile: string } | undefined;
      return row ? (JSON.parse(row.profile) as BillingFields) : null;
    };

    app.get('/api/billing/profile', async (request) => {
      const { userId } = ctx.requireUser(request);
      const saved = read(userId);
      if (!saved) return { ok: true, profile: { complete: false } };
      return { ok: true, profile: { ...saved, complete: billingComplete(saved) } };
    });

    app.post('/api/billing/profile', { schema: { body: saveSchema } }, async (request) => {
      const { userId } = ctx.requireUser(request);
      const body = request.body as Omit<BillingFields, 'taxId'> & { taxId?: string };
      const fields: BillingFields = {
        customerType: body.customerType,
        name: body.name.trim(),
        phone: body.phone.trim(),
        taxId: (body.taxId ?? '').trim().toUpperCase(),
        addressLine1: body.addressLine1.trim(),
        city: body.city.trim(),
        stateCode: body.stateCode,
        pinCode: body.pinCode.trim(),
      };
      const problem = billingProblem(fields);
      if (problem) throw fail(400, problem);
      ctx.db
        .prepare(
          `INSERT INTO billing_profiles (user_id, profile, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET profile = excluded.profile, updated_at = excluded.updated_at`,
        )
        .run(userId, JSON.stringify(fields), ctx.now());
      return { ok: true };
    });
  },
};
