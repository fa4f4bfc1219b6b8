// The two prompts the dashboard raises for a new user after its first frame: the first-day
// guide, opened by itself once per user while setup is incomplete, and the getting-started
// checklist, shown at every opening while billing details are incomplete and once per user after.

import type { Preferences } from '../../platform/prefs/preferences';
import { BillingProfile, type BillingApi } from '../profile/billing-profile';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import { GettingStartedSheet, type Day0Getter } from '../onboarding/getting-started-sheet';
import { SetupStatus } from './setup-status';

export async function maybeShowDay0Guide(
  prefs: Preferences,
  token: { readonly isConnected: boolean; readonly certificates: readonly unknown[] },
  stillShown: () => boolean,
  open: (autoShown: boolean) => Promise<unknown>,
): Promise<void> {
  const uid = SetupStatus.userId(prefs);
  if (uid === 0 || !stillShown()) return;
  const key = Day0GuidePage.seenKeyFor(uid);
  if (prefs.get(key) === true) return;
  if (SetupStatus.read(prefs, token).done < 4) {
    await open(true);
  } else {
    // Setup is finished: the guide never opens by itself for this user.
    prefs.setBool(key, true).catch(() => {});
  }
}

export async function maybeShowDay0(
  api: BillingApi,
  userId: string,
  getter: Day0Getter,
  stillShown: () => boolean,
  options: { prefs?: Preferences; signal?: AbortSignal; show?: typeof GettingStartedSheet.show } = {},
): Promise<void> {
  const { prefs, signal, show = GettingStartedSheet.show } = options;
  // Without a user nothing can be saved or marked seen; the checklist waits for a sign-in.
  if (userId.trim() === '') return;
  await BillingProfile.instance.load(api);
  const complete = BillingProfile.instance.complete;
  if (complete && GettingStartedSheet.seenBy(userId, prefs)) return;
  if (!stillShown()) return;
  // A seen flag that cannot be written to disk still holds for this run; the checklist shows.
  await GettingStartedSheet.markSeen(userId, prefs).catch(() => {});
  await show(api, !complete, getter, { signal });
}
