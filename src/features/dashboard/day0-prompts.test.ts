/*
 * Checks when the dashboard's two prompts appear and what they leave in the preferences. Each case
 * builds preferences, usually in memory, hands the prompt a mock in place of the real sheet or
 * page, and then looks at both the mock's calls and the stored seen flag. The billing profile is a
 * shared instance, so it is reset before each checklist case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/network/api-response';
import { Preferences, type PrefsBackend, type PrefValue } from '../../platform/prefs/preferences';
import { BillingProfile, type BillingApi } from '../profile/billing-profile';
import type { Day0State } from '../onboarding/getting-started-sheet';
import { maybeShowDay0, maybeShowDay0Guide } from './day0-prompts';

/**
 * A billing service whose one variable is whether the profile is complete, the value the checklist
 * decides on.
 */
const api = (complete: boolean): BillingApi => ({
  get: async () => ApiResponse.success({ ok: true, profile: { complete } }),
  post: async () => ApiResponse.success({ ok: true }),
});
/**
 * The values play no part in the decision; the first test checks that this same function is handed
 * on to the sheet.
 */
const getter = (): Day0State => ({ signedIn: true, tokenConnected: false, certsOnToken: 0, registeredCount: 0, approvedCount: 0, signLogCount: 0 });

describe('the dashboard opening the checklist', () => {
  // Without the reset, a profile loaded by one case could still be held by the shared instance in
  // the next.
  beforeEach(() => BillingProfile.resetForTest());

  // The full truth table: the checklist stays away only when billing is complete and the flag is
  // set. `flag` is the expected second argument of `show`, true while billing is incomplete.
  it.each([
    { complete: false, seen: false, shown: true, flag: true },
    { complete: false, seen: true, shown: true, flag: true },
    { complete: true, seen: false, shown: true, flag: false },
    { complete: true, seen: true, shown: false, flag: false },
  ])('billing complete $complete, seen $seen -> shown $shown', async ({ complete, seen, shown, flag }) => {
    const prefs = Preferences.inMemory(seen ? { day0_seen_5: true } : {});
    const show = vi.fn(async () => {});
    await maybeShowDay0(api(complete), '5', getter, () => true, { prefs, show });
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) expect(show).toHaveBeenCalledWith(expect.anything(), flag, getter, expect.anything());
    // In all four rows the flag ends up true, either because it was there at the start or because
    // showing the checklist set it.
    expect(prefs.get('day0_seen_5')).toBe(shown || seen ? true : null);
  });

  it('shows the checklist when the seen flag cannot be written to disk', async () => {
    // A backend that loads empty and rejects every write, as a full disk would.
    const full: PrefsBackend = { load: async () => new Map(), write: () => Promise.reject(new Error('storage full')), remove: async () => {}, clear: async () => {} };
    const prefs = await Preferences.open(full);
    const show = vi.fn(async () => {});
    await maybeShowDay0(api(true), '5', getter, () => true, { prefs, show });
    expect(show).toHaveBeenCalledTimes(1);
    // The value is readable in this run although the write was rejected, so the checklist isn't
    // raised again before a restart.
    expect(prefs.get('day0_seen_5')).toBe(true);
  });

  it('waits for a signed-in user', async () => {
    const show = vi.fn(async () => {});
    // Billing is incomplete here, so the empty user id is the sole reason for silence.
    await maybeShowDay0(api(false), '', getter, () => true, { prefs: Preferences.inMemory(), show });
    expect(show).not.toHaveBeenCalled();
  });

  it('does nothing once the dashboard is gone', async () => {
    const show = vi.fn(async () => {});
    // The fourth argument reports that the dashboard is no longer shown, which must outweigh
    // incomplete billing.
    await maybeShowDay0(api(false), '5', getter, () => false, { prefs: Preferences.inMemory(), show });
    expect(show).not.toHaveBeenCalled();
  });
});

describe('the dashboard opening the guide by itself', () => {
  // `seen` is the flag expected afterwards. A new user's stays null because the prompt doesn't
  // write it when it opens the guide, while a finished setup has it written without opening
  // anything.
  it.each<{ name: string; prefs: Record<string, PrefValue>; connected: boolean; opens: boolean; seen: boolean | null }>([
    { name: 'a new user', prefs: { userId: 3 }, connected: false, opens: true, seen: null },
    { name: 'no user', prefs: {}, connected: false, opens: false, seen: null },
    { name: 'a user who saw it', prefs: { userId: 3, day0_guide_seen_3: true }, connected: false, opens: false, seen: true },
    {
      name: 'a user with setup finished',
      prefs: { userId: 3, certs_cache_3: '[1]', sign_history_3: ['x'] },
      connected: true,
      opens: false,
      seen: true,
    },
  ])('$name', async ({ prefs: init, connected, opens, seen }) => {
    const prefs = Preferences.inMemory(init);
    const open = vi.fn(async () => undefined);
    // The certificate list is empty even for the finished user, whose progress comes from the
    // cached certificates, the signing history and the connection.
    await maybeShowDay0Guide(prefs, { isConnected: connected, certificates: [] }, () => true, open);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(true);
    expect(prefs.get('day0_guide_seen_3')).toBe(seen);
  });
});
