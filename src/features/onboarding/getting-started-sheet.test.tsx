// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/network/api-response';
import { Preferences } from '../../platform/prefs/preferences';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { BillingProfile, type BillingApi } from '../profile/billing-profile';
import { GettingStartedSheet, type Day0State } from './getting-started-sheet';

/**
 * Signed in and nothing else, which ticks step 2 alone. The tests spread it and change just the
 * counts they are about.
 */
const base: Day0State = { signedIn: true, tokenConnected: false, certsOnToken: 0, registeredCount: 0, approvedCount: 0, signLogCount: 0 };

/**
 * Takes a function rather than a flag, so a test can change the service's answer between two loads
 * through the same api object.
 */
function profileApi(complete: () => boolean): BillingApi {
  return {
    get: async () => ApiResponse.success({ ok: true, profile: { complete: complete() } }),
    post: async () => ApiResponse.success({ ok: true }),
  };
}

const step = (n: number) => screen.getByTestId(`checklist-step-${n}`);
const isDone = (n: number) => step(n).dataset.done === 'true';

/**
 * Opens the sheet with a state getter instead of a state, because the sheet asks for the state
 * again while it is open. Unless a test says otherwise, billing is incomplete and the billing
 * editor reports that nothing was saved.
 */
async function open(state: () => Day0State, opts: { billingIncomplete?: boolean; editBilling?: (api: BillingApi) => Promise<boolean>; api?: BillingApi; signal?: AbortSignal } = {}) {
  let closed = false;
  const api = opts.api ?? profileApi(() => false);
  act(() => {
    void GettingStartedSheet.show(api, opts.billingIncomplete ?? true, state, { editBilling: opts.editBilling ?? (async () => false), signal: opts.signal }).then(() => (closed = true));
  });
  // Flushes the promise work started by opening; the fake clock does not move here.
  await act(async () => {});
  // Closing happens after this function returns, so the flag is handed out through a function; a
  // plain value would stay false.
  return { isClosed: () => closed };
}

describe('GettingStartedSheet', () => {
  beforeEach(() => {
    // Must come before the sheet opens, so that its polling timer runs on the clock the tests
    // advance.
    vi.useFakeTimers();
    // The billing profile is one shared instance, and a complete profile loaded by one test would
    // otherwise tick step 1 in the next.
    BillingProfile.resetForTest();
  });
  afterEach(() => {
    // The sheet is taken down while the fake clock is still in place, so its timer is cleared on
    // the same clock that started it.
    act(() => resetModalsForTest());
    cleanup();
    vi.useRealTimers();
  });

  it('counts 1 of 7 when only signed in, and names the close button by the billing flag', async () => {
    await open(() => base);
    expect(screen.getByTestId('checklist-count').textContent).toBe('1 of 7 done');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByTestId('checklist-close').textContent).toBe('Skip — we will ask next time');
    expect(screen.getByTestId('checklist-action-1').textContent).toBe('Add details');
  });

  it('ticks the token step within a second of plugging it in and clears it on unplug', async () => {
    // The getter closes over this variable, so assigning a new state is enough for the next poll
    // to pick it up.
    let s: Day0State = base;
    await open(() => s, { billingIncomplete: false });
    expect(screen.getByTestId('checklist-close').textContent).toBe('Close');
    expect(isDone(3)).toBe(false);
    s = { ...base, tokenConnected: true, certsOnToken: 2 };
    await act(async () => vi.advanceTimersByTime(1000));
    expect(isDone(3)).toBe(true);
    expect(screen.getByTestId('checklist-status-3').textContent).toBe('2 certificate(s) on the token');
    expect(screen.getByTestId('checklist-count').textContent).toBe('2 of 7 done');
    s = base;
    await act(async () => vi.advanceTimersByTime(1000));
    // Unlike the first-day guide, this checklist keeps no latch for the token: the tick and its
    // status line follow the live state.
    expect(isDone(3)).toBe(false);
    expect(screen.queryByTestId('checklist-status-3')).toBeNull();
  });

  // Steps 5 and 6 separate two facts. One log entry ticks 5 and 7 but proves no approval, so 6
  // stays open; three approvals tick 5 and 6 but leave the log step 7 open. Step 2 appears in
  // every signed-in case because the base state has it.
  it.each([
    { name: 'a log entry without approvals ticks step 5, not 6', s: { signLogCount: 1 }, done: [2, 5, 7], statuses: { 7: '1 in the log' } },
    { name: 'an approval ticks steps 5 and 6', s: { approvedCount: 3 }, done: [2, 5, 6], statuses: { 6: '3 approved' } },
    { name: 'registered certificates tick step 4', s: { registeredCount: 2 }, done: [2, 4], statuses: { 4: '2 registered' } },
    { name: 'signed out ticks nothing', s: { signedIn: false }, done: [], statuses: {} },
  ])('$name', async ({ s, done, statuses }) => {
    await open(() => ({ ...base, ...s }));
    expect([1, 2, 3, 4, 5, 6, 7].filter(isDone)).toEqual(done);
    for (const [n, text] of Object.entries(statuses)) expect(screen.getByTestId(`checklist-status-${n}`).textContent).toBe(text);
  });

  it('ticks billing after a save that the service reports complete', async () => {
    let complete = false;
    const api = profileApi(() => complete);
    // Does what a successful edit does: the service starts answering complete, the shared profile
    // is loaded again, and the editor reports a save.
    const editBilling = vi.fn(async (a: BillingApi) => {
      complete = true;
      await BillingProfile.instance.load(a);
      return true;
    });
    await open(() => base, { api, editBilling });
    fireEvent.click(screen.getByTestId('checklist-action-1'));
    await act(async () => {});
    expect(editBilling).toHaveBeenCalledWith(api);
    expect(isDone(1)).toBe(true);
    expect(screen.getByTestId('checklist-status-1').textContent).toBe('On file');
    expect(screen.getByTestId('checklist-action-1').textContent).toBe('Change');
    // Billing and signing in make the two.
    expect(screen.getByTestId('checklist-count').textContent).toBe('2 of 7 done');
  });

  it('leaves billing unticked after a save that is still incomplete, and ignores a result after closing', async () => {
    // Every press of the button makes a new promise and replaces this function, so a call to it
    // settles the latest edit only.
    let release: (saved: boolean) => void = () => {};
    const api = profileApi(() => false);
    const sheet = await open(() => base, { api, editBilling: () => new Promise<boolean>((r) => (release = r)) });
    fireEvent.click(screen.getByTestId('checklist-action-1'));
    // The editor reports a save but the service still answers incomplete, so the report alone must
    // not tick the step.
    await act(async () => release(true));
    expect(isDone(1)).toBe(false);

    fireEvent.click(screen.getByTestId('checklist-action-1'));
    fireEvent.click(screen.getByTestId('checklist-close'));
    await act(async () => {});
    expect(sheet.isClosed()).toBe(true);
    // The second edit settles after the sheet has closed; its result must not bring the sheet
    // back.
    await act(async () => release(true));
    expect(screen.queryByTestId('getting-started-sheet')).toBeNull();
  });

  it('closes when the screen that opened it goes away', async () => {
    const gone = new AbortController();
    const sheet = await open(() => base, { signal: gone.signal });
    // Aborting the signal settles the promise from show, just as the close button does.
    await act(async () => gone.abort());
    expect(sheet.isClosed()).toBe(true);
    expect(screen.queryByTestId('getting-started-sheet')).toBeNull();
  });

  it('closes on a tap outside and stops polling', async () => {
    const getter = vi.fn(() => base);
    const sheet = await open(getter);
    fireEvent.click(screen.getByTestId('sheet-barrier'));
    await act(async () => {});
    expect(sheet.isClosed()).toBe(true);
    // Taken after closing, so five further seconds without another call show that the polling
    // timer was cleared.
    const calls = getter.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getter.mock.calls.length).toBe(calls);
  });
});

describe('GettingStartedSheet seen flag', () => {
  it('is kept per user and never for an empty user id', async () => {
    const prefs = Preferences.inMemory();
    expect(GettingStartedSheet.seenBy('7', prefs)).toBe(false);
    await GettingStartedSheet.markSeen('7', prefs);
    expect(GettingStartedSheet.seenBy('7', prefs)).toBe(true);
    expect(prefs.get('day0_seen_7')).toBe(true);
    expect(GettingStartedSheet.seenBy('8', prefs)).toBe(false);
    // Without a guard this would store a "day0_seen_" key shared by everyone who has no id.
    // Writing is skipped, and reading an empty id answers false.
    await GettingStartedSheet.markSeen('', prefs);
    expect(prefs.getKeys().has('day0_seen_')).toBe(false);
    expect(GettingStartedSheet.seenBy('', prefs)).toBe(false);
  });
});
