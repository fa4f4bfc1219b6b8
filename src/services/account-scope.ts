// What the phone holds in memory for the signed-in account outside any screen (a sign job's
// offer, its prepared document, the offers waiting behind it): each holder registers how to
// forget it, and the end of an account, a logout or a sign-in as another account, runs them
// all before the next account can see anything.

import { debugPrint } from '../platform/debug-print';

type Forget = () => void;

const holders = new Set<Forget>();

export const AccountScope = {
  /** Registers what to forget when the account ends; answers how to take it back. */
  register(forget: Forget): () => void {
    holders.add(forget);
    return () => void holders.delete(forget);
  },

  /** Runs every holder's forgetting; one that fails does not stop the others. */
  end(): void {
    for (const forget of [...holders]) {
      try {
        forget();
      } catch (e: unknown) {
        debugPrint(`[Account] could not forget account state: ${String(e)}`);
      }
    }
  },
};
