// The getting-started checklist and the first-day guide tick their steps from one reading of the
// user's progress: for each row of stored facts both views agree, also after the app starts
// again from the same stored preferences (the dashboard has not loaded anything yet then).

import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { SetupStatus } from '../dashboard/setup-status';
import { guideSteps, readGuideFacts } from './day0-guide-page';
import { checklistSteps, day0StateOf } from './getting-started-sheet';

/**
 * Stands in for the token session. A disconnected token has no certificates whatever certs says,
 * so the two facts cannot contradict each other.
 */
const token = (connected: boolean, certs = 2) => ({ isConnected: connected, certificates: Array.from({ length: connected ? certs : 0 }, () => ({})), subscribe: () => () => {} });

/** The ticks of both views by the fact behind them: [checklist, guide]. */
function ticks(prefs: Preferences, connected: boolean) {
  // Billing and sign-in are fixed because none of the compared steps depends on them. The
  // checklist gets its facts through SetupStatus and day0StateOf, the same conversion its snapshot
  // is made for.
  const checklist = checklistSteps(false, day0StateOf(SetupStatus.facts(prefs, token(connected)), true));
  const guide = guideSteps(readGuideFacts(prefs, token(connected)));
  // Steps are found by title, since the two views word and order them differently. A renamed title
  // makes the lookup fail with an error rather than pass unnoticed.
  const done = (steps: { title: string; done: boolean }[], title: string) => steps.find((s) => s.title === title)!.done;
  // Each pair holds the checklist's tick first and the guide's second. The status texts exist in
  // the checklist's rows, so they are checked for that view alone.
  return {
    token: [done(checklist, 'Connect your USB token'), done(guide, 'Connect your DSC token')],
    registered: [done(checklist, 'Register the certificates you will sign with'), done(guide, 'Register your certificate')],
    signed: [done(checklist, 'Check your signing activity'), done(guide, 'Sign a PDF on your phone')],
    registeredStatus: checklist.find((s) => s.title === 'Register the certificates you will sign with')!.status,
    logStatus: checklist.find((s) => s.title === 'Check your signing activity')!.status,
  };
}

describe('one table of setup facts for the checklist and the guide', () => {
  // Each row is a set of stored preferences and the ticks it must give. The third one holds two
  // cached certificates and three history entries, so it expects "2 registered" and "3 in the
  // log", with the user id stored as text. In the last row user 6 is current while the records
  // belong to user 5, so nothing may be ticked.
  it.each<{ name: string; prefs: Record<string, PrefValue>; connected: boolean; registered: boolean; signed: boolean; registeredStatus?: string; logStatus?: string }>([
    { name: 'nothing yet', prefs: { userId: 5 }, connected: false, registered: false, signed: false },
    {
      name: 'one registered certificate, nothing signed',
      prefs: { userId: 5, certs_cache_5: JSON.stringify([{ id: 1, certSerial: 'aa' }]) },
      connected: true,
      registered: true,
      signed: false,
      registeredStatus: '1 registered',
    },
    {
      name: 'two registered, three history entries, the user id kept as text',
      prefs: { userId: '5', certs_cache_5: JSON.stringify([{ id: 1 }, { id: 2 }]), sign_history_5: ['{}', '{}', '{}'], stat_approved_5: 2 },
      connected: false,
      registered: true,
      signed: true,
      registeredStatus: '2 registered',
      logStatus: '3 in the log',
    },
    { name: 'an empty cache from the service', prefs: { userId: 5, certs_cache_5: '[]' }, connected: false, registered: false, signed: false },
    { name: 'another user\'s records only', prefs: { userId: 6, certs_cache_5: '[{"id":1}]', sign_history_5: ['{}'] }, connected: false, registered: false, signed: false },
  ])('$name', async ({ prefs: stored, connected, registered, signed, registeredStatus, logStatus }) => {
    // Outlives the Preferences objects opened on it, which is what lets the test imitate a
    // restart.
    const backend = new MemoryPrefsBackend();
    const before = await Preferences.open(backend);
    // Picks the setter from the value's type, so that the id 5 is stored as a number and "5" as
    // text, a difference the rows rely on.
    for (const [k, v] of Object.entries(stored)) {
      if (Array.isArray(v)) await before.setStringList(k, v);
      else if (typeof v === 'number') await before.setInt(k, v);
      else if (typeof v === 'string') await before.setString(k, v);
    }
    // Taken before the second opening, so a failure can be placed: either the facts are read
    // wrongly, or they do not survive the reopening.
    const first = ticks(before, connected);
    // The app starts again: both views read the same facts from what was stored.
    const after = ticks(await Preferences.open(backend), connected);
    for (const t of [first, after]) {
      expect(t.token).toEqual([connected, connected]);
      expect(t.registered).toEqual([registered, registered]);
      expect(t.signed).toEqual([signed, signed]);
      // A row without expected texts compares against undefined, so it also proves that no status
      // is shown for a count of zero.
      expect([t.registeredStatus, t.logStatus]).toEqual([registeredStatus, logStatus]);
    }
  });
});
