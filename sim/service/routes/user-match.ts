// The user of a request is the bearer's. A "userId" that a client also sends (in a query or a
// body) must name that same user; it never selects whose data is read or written.

import { fail, type AuthedUser } from '../context';

export function checkClaimedUser(user: AuthedUser, claimed: unknown): void {
  if (claimed === undefined || claimed === null) return;
  if ((typeof claimed === 'number' || typeof claimed === 'string') && String(claimed) === String(user.userId)) return;
  throw fail(403, 'Forbidden');
}

/** JSON-schema for a "userId" that may come as an integer or as decimal text. */
export const userIdSchema = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]+$' }] } as const;
