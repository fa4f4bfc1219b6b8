// The in-app notifications list entry written for every new host offer. The preference
// "notifications" holds texts of five fields joined by "||", newest first:
//
//   <local ISO time>||<title>||<body>||<type>||<read flag>
//
// "||" inside the title or the body becomes one blank, so every entry splits into five fields.

import { localIso } from '../core/utils/local-iso';
import type { Preferences } from '../platform/prefs/preferences';
import type { SignJobOffer } from './sign-job-offer';

export const NOTIFICATIONS_KEY = 'notifications';
export const MAX_NOTIFICATIONS = 50;

const clean = (text: string): string => text.replaceAll('||', ' ');

export function signJobNoticeEntry(offer: SignJobOffer, nowMs: number): string {
  const body = `${offer.asker} has asked you to sign ${offer.fileName}.`;
  return [localIso(nowMs), clean('Signature requested'), clean(body), 'sign_job', 'false'].join('||');
}

/**
 * Puts the offer's entry at the front of the list and keeps the newest 50. The read and the
 * write start in one step once the store is open, so two offers together both keep theirs.
 * Never fails: a failure loses only this entry.
 */
export async function rememberOffer(prefs: () => Promise<Preferences>, offer: SignJobOffer, nowMs: number): Promise<void> {
  try {
    const store = await prefs();
    const list = store.getStringList(NOTIFICATIONS_KEY) ?? [];
    await store.setStringList(NOTIFICATIONS_KEY, [signJobNoticeEntry(offer, nowMs), ...list].slice(0, MAX_NOTIFICATIONS));
  } catch {
    // The entry is lost; the offer itself is not affected.
  }
}
