// Billing profile of an account: who is billed, the billing phone, the tax identifier and the
// postal address used on invoices. The service decides whether the profile is complete, and
// verifies the billing phone with a one-time code sent to it by text message (here: to the dev
// mailbox under the number's digits). Refusals of codes and input answer {ok:false, error} and
// never 401, which the phone keeps for a session that has ended.

import type { FastifyInstance } from 'fastify';
import { CODE_TTL_MS, CodeStore, migrateCodeStore } from '../code-store';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import { Mailbox, migrateMailbox } from '../mailbox';
import { STATE_CODES } from '../../../src/features/profile/india-places';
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

const otpBody = {
  type: 'object',
  required: ['action', 'phone'],
  properties: {
    action: { enum: ['send', 'verify'] },
    phone: { type: 'string', maxLength: 20 },
    code: { type: 'string', maxLength: 12 },
  },
} as const;

const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
/** What the phone's sheet accepts as a GSTIN. */
const GSTIN_FORM = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]{3}$/;
/** What is saved: real GSTINs also carry a "Z" in the 14th place. */
const GSTIN = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/;
const PIN = /^[1-9][0-9]{5}$/;
const PHONE_DIGITS = /^[0-9]{10,15}$/;
/** Codes a number may be sent within the window before further requests are refused. */
export const PHONE_CODES_PER_WINDOW = 5;
export const PHONE_CODE_WINDOW_MS = 10 * 60_000;

const digitsOf = (phone: string): string => phone.replace(/\D/g, '');

/** The first value that is present but malformed, or null. Empty values may be saved. */
export function billingProblem(f: BillingFields): string | null {
  const digits = f.phone.replace(/\D/g, '');
  if (f.phone.trim() && (digits.length < 10 || digits.length > 13)) return 'Enter a valid mobile number.';
  if (f.taxId && !(f.customerType === 'ORGANIZATION' ? GSTIN : PAN).test(f.taxId)) {
    return f.customerType === 'ORGANIZATION' ? 'Enter a valid GSTIN.' : 'Enter a valid PAN.';
  }
  if (f.stateCode && !STATE_CODES.has(f.stateCode)) return 'Choose the state.';
  if (f.pinCode && !PIN.test(f.pinCode)) return 'Enter the 6-digit PIN code.';
  return null;
}

/** Complete: every field passes the rules of the phone's billing sheet, the tax id included. */
export function billingComplete(f: BillingFields): boolean {
  return (
    f.name.trim().length >= 2 &&
    digitsOf(f.phone).length >= 10 &&
    (f.customerType === 'ORGANIZATION' ? GSTIN_FORM : PAN).test(f.taxId.trim().toUpperCase()) &&
    f.addressLine1.trim().length >= 4 &&
    f.city.trim().length >= 2 &&
    STATE_CODES.has(f.stateCode) &&
    PIN.test(f.pinCode.trim())
  );
}

export const billing: RouteModule = {
  name: 'billing',
  migrate(db: Db) {
    migrateMailbox(db);
    migrateCodeStore(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS billing_profiles (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        profile TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      -- Numbers (digits only) an account proved by a code.
      CREATE TABLE IF NOT EXISTS billing_verified_phones (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        digits TEXT NOT NULL,
        verified_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, digits)
      );
    `);
  },
  register(app: FastifyInstance, ctx: ServiceContext) {
    const codes = new CodeStore(ctx.db, ctx.now);
    const texts = new Mailbox(ctx.db, ctx.now, ctx.options.onMail);
    const read = (userId: number): BillingFields | null => {
      const row = ctx.db.prepare(`SELECT profile FROM billing_profiles WHERE user_id = ?`).get(userId) as { profile: string } | undefined;
      return row ? (JSON.parse(row.profile) as BillingFields) : null;
    };
    const verified = (userId: number, digits: string): boolean =>
      digits !== '' && ctx.db.prepare(`SELECT 1 FROM billing_verified_phones WHERE user_id = ? AND digits = ?`).get(userId, digits) !== undefined;
    // A code belongs to one account and one number: another account's code, or the code of
    // another number, is simply not the live code of this subject.
    const subject = (userId: number, digits: string): string => `${userId}:${digits}`;

    app.get('/api/billing/profile', async (request) => {
      const { userId } = ctx.requireUser(request);
      const saved = read(userId);
      if (!saved) return { ok: true, profile: { complete: false, phoneVerified: false } };
      return { ok: true, profile: { ...saved, phoneVerified: verified(userId, digitsOf(saved.phone)), complete: billingComplete(saved) } };
    });

    app.post('/api/billing/phone-otp', { schema: { body: otpBody } }, async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const body = request.body as { action: 'send' | 'verify'; phone: string; code?: string };
      const digits = digitsOf(body.phone);
      if (!PHONE_DIGITS.test(digits)) return reply.code(400).send({ ok: false, error: 'Enter a valid mobile number first.' });
      if (body.action === 'send') {
        if (codes.sentSince(subject(userId, digits), 'billing_phone', ctx.now() - PHONE_CODE_WINDOW_MS) >= PHONE_CODES_PER_WINDOW) {
          return reply.code(429).send({ ok: false, error: 'Too many codes were sent to this number. Try again in a few minutes.' });
        }
        const code = codes.issue(subject(userId, digits), 'billing_phone');
        texts.send(digits, 'Neviranet billing code', `Your Neviranet code is ${code}. It verifies this number for billing and expires in ${CODE_TTL_MS / 60_000} minutes.`, code, 'sms');
        return { ok: true, message: `We sent a 6-digit code to the number ending in ${digits.slice(-4)}.` };
      }
      const code = (body.code ?? '').trim();
      if (!codes.check(subject(userId, digits), 'billing_phone', code, true)) {
        return { ok: false, error: 'That code is wrong or has expired. Ask for a new one.' };
      }
      ctx.db
        .prepare(`INSERT INTO billing_verified_phones (user_id, digits, verified_at) VALUES (?, ?, ?) ON CONFLICT (user_id, digits) DO UPDATE SET verified_at = excluded.verified_at`)
        .run(userId, digits, ctx.now());
      return { ok: true, message: 'Number verified.' };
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
        stateCode: body.stateCode.trim(),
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
