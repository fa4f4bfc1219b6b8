// The account's billing profile as the service keeps it, cached once for the whole process.
// Only `load` replaces the cached map, wholesale; a failed load leaves the previous one. The
// cache belongs to the session it was loaded in: `clear` drops it when the session ends, and a
// load that was still on its way then is dropped too, so one account never sees another's
// tax id or address.

import type { ApiClient } from '../../core/network/api-client';

/** What the profile uses of the API client. */
export type BillingApi = Pick<ApiClient, 'get' | 'post'>;

export const BILLING_PROFILE_PATH = '/api/billing/profile';
export const BILLING_PHONE_OTP_PATH = '/api/billing/phone-otp';
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class BillingProfile {
  private static current: BillingProfile | null = null;
  private profile: Record<string, unknown> = {};
  /** Raised by `clear`; a load started before it does not land. */
  private generation = 0;

  static get instance(): BillingProfile {
    return (BillingProfile.current ??= new BillingProfile());
  }

  /** Forgets the shared instance; only tests start over. */
  static resetForTest(): void {
    BillingProfile.current = null;
  }

  /** The service considers the profile complete; only the JSON value true counts. */
  get complete(): boolean {
    return this.profile.complete === true;
  }

  get isOrganisation(): boolean {
    return this.profile.customerType === 'ORGANIZATION';
  }

  /** A member's text form, trimmed; "" when missing or null. */
  field(key: string): string {
    const v = this.profile[key];
    if (v === undefined || v === null) return '';
    return (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  }

  /** Forgets the cached profile (the session ended). */
  clear(): void {
    this.profile = {};
    this.generation += 1;
  }

  async load(api: BillingApi): Promise<void> {
    const generation = this.generation;
    try {
      const res = await api.get(BILLING_PROFILE_PATH);
      if (generation === this.generation && res.isSuccess && isMap(res.data) && isMap(res.data.profile)) {
        this.profile = structuredClone(res.data.profile);
      }
    } catch {
      // A failed load keeps the cached profile; callers read `complete` afterwards.
    }
  }

  /** Saves the details; null on success (after reloading), else a text ready to show. */
  async save(api: BillingApi, body: Record<string, unknown>): Promise<string | null> {
    try {
      const res = await api.post(BILLING_PROFILE_PATH, body);
      if (res.isSuccess && isMap(res.data) && res.data.ok === true) {
        await this.load(api);
        return null;
      }
      if (isMap(res.data) && res.data.error !== undefined && res.data.error !== null) return String(res.data.error);
      return res.error || 'Could not save that.';
    } catch {
      return UNREACHABLE;
    }
  }

  /**
   * Asks for a code to the billing number ({action: "send", phone}) or checks one ({action:
   * "verify", phone, code}). Never fails: the answer always holds "ok", and "error" when not.
   */
  async phoneOtp(api: BillingApi, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      const res = await api.post(BILLING_PHONE_OTP_PATH, body);
      if (isMap(res.data)) return structuredClone(res.data);
      return { ok: false, error: res.error || 'Could not read the reply.' };
    } catch {
      return { ok: false, error: UNREACHABLE };
    }
  }
}
