// The user of a request is the bearer's. A "userId" that a client also sends (in a query or a
// body) must name that same user; it never selects whose data is read or written. The phone
// sends 0 when it could not resolve its own id, so 0 (like an absent one) means "not given".

import { fail, type AuthedUser } from '../context';

export function checkClaimedUser(user: AuthedUser, claimed: unknown): void {
  if (claimed === undefined || claimed === null) return;
  if ((typeof claimed === 'number' || typeof claimed === 'string') && (String(claimed) === String(user.userId) || Number(claimed) === 0)) return;
  throw fail(403, 'Forbidden');
}

/** The same check for "/ws/..." paths, which report a refusal in "ok" rather than by status. */
export function claimedUserMatches(user: AuthedUser, claimed: unknown): boolean {
  try {
    checkClaimedUser(user, claimed);
    return true;
  } catch {
    return false;
  }
}

/** JSON-schema for a "userId" that may come as an integer or as decimal text. */
export const userIdSchema = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]+$' }] } as const;
