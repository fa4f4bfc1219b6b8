// The end of an account on this phone: at logout, and when another account signs in, nothing of
// the previous account may stay where the next one would see it. What a user keeps under keys
// that carry the user id ("…_<uid>": history, counters, caches, answered requests, setup ticks)
// stays set aside for that user's next sign-in; everything else of the account goes:
//   - the preference keys below, which hold one account's things without its id;
//   - the documents received for review, in their folder of the documents folder;
//   - what services hold in memory (`AccountScope`: the sign-job service's offer, prepared
//     document and waiting list).

import { debugPrint } from '../../../platform/debug-print';
import type { Dir } from '../../../platform/files/dir';
import type { Preferences } from '../../../platform/prefs/preferences';
import { AccountScope } from '../../../services/account-scope';

export const ACCOUNT_PREF_KEYS = [
  'userId',
  // the in-app notifications list
  'notifications',
  // the dashboard's request in hand and the index of the documents received for review
  'pending_sign_request',
  'doc_index_v1',
  // signing history the Android half recorded for the signed-in user
  'push_sign_history',
  // the sign screen's remembered reason, location and custom text
  'sign_customization',
  // the avatar choice, which is copied to the signed-in user's profile
  'profile_avatar_choice',
  // the records kept while no user id was known: whoever that was, not the next account
  'sign_history',
  'answered_requests',
  'stat_total',
  'stat_approved',
  'stat_denied',
  'stat_timeout',
] as const;

/** The folder of the documents folder that holds the documents received for review. */
export const REVIEW_DOCS_FOLDER = 'nevira_docs';

export interface AccountSweepDeps {
  prefs: Preferences;
  /** The documents folder. */
  documents: () => Promise<Dir>;
}

/** Removes or sets aside everything of the account that ends; a failed step does not stop the rest. */
export async function sweepAccount(deps: AccountSweepDeps): Promise<void> {
  AccountScope.end();
  for (const key of ACCOUNT_PREF_KEYS) {
    await deps.prefs.remove(key).catch((e: unknown) => debugPrint(`[Account] could not remove "${key}": ${String(e)}`));
  }
  try {
    const docs = await (await deps.documents()).dir(REVIEW_DOCS_FOLDER);
    for (const name of await docs.list()) await docs.remove(name);
  } catch (e: unknown) {
    debugPrint(`[Account] could not remove the documents for review: ${String(e)}`);
  }
}
