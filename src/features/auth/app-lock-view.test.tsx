// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLockView, AUTO_PROMPT_MS, type AppLockDeps } from './app-lock-view';

/**
 * Builds deps whose prompt stays open until the test settles it: each authenticate() call queues
 * its resolver, and answer() resolves the oldest one. The session flag decides which route a
 * successful unlock takes.
 */
function scripted(session = true) {
  const answers: Array<(ok: boolean) => void> = [];
  const deps = {
    appLock: {
      authenticate: vi.fn(() => new Promise<boolean>((r) => answers.push(r))),
      unlock: vi.fn(),
    },
    hasSession: () => session,
    go: vi.fn(),
  } satisfies AppLockDeps;
  // The async act lets the code after the view's await run and its state updates render before the
  // test goes on. With nothing queued the call does nothing.
  const answer = async (ok: boolean) => act(async () => answers.shift()?.(ok));
  return { deps, answer };
}

const unlock = () => screen.getByTestId('app-lock-unlock') as HTMLButtonElement;

describe('AppLockView', () => {
  // The fake clock must be in place before the view renders, because the automatic prompt's timer
  // is set on mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first so that the view clears its timer on the same fake clock that created
    // it.
    cleanup();
    vi.useRealTimers();
  });

  it('prompts by itself after half a second, and unlocks into the dashboard', async () => {
    const { deps, answer } = scripted();
    render(<AppLockView deps={deps} />);
    // At 499 ms nothing may have happened yet; the one further millisecond below fires the timer.
    act(() => vi.advanceTimersByTime(AUTO_PROMPT_MS - 1));
    expect(deps.appLock.authenticate).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(deps.appLock.authenticate).toHaveBeenCalledTimes(1);
    expect(unlock().textContent).toBe('Verifying...');
    expect(unlock().disabled).toBe(true);
    // The spinner takes the fingerprint's place while the prompt runs.
    expect([screen.getByTestId('app-lock-icon').style.opacity, screen.getByTestId('app-lock-spinner').style.opacity]).toEqual(['0', '1']);
    await answer(true);
    expect(deps.appLock.unlock).toHaveBeenCalledTimes(1);
    expect(deps.go).toHaveBeenCalledWith('/dashboard');
  });

  it('goes to sign-in after unlocking when no session exists', async () => {
    const { deps, answer } = scripted(false);
    render(<AppLockView deps={deps} />);
    act(() => vi.advanceTimersByTime(AUTO_PROMPT_MS));
    await answer(true);
    expect(deps.appLock.unlock).toHaveBeenCalledTimes(1);
    expect(deps.go).toHaveBeenCalledWith('/login');
  });

  it('shows the retry note after a cancel, hides it while prompting again, and ignores taps meanwhile', async () => {
    const { deps, answer } = scripted();
    render(<AppLockView deps={deps} />);
    act(() => vi.advanceTimersByTime(AUTO_PROMPT_MS));
    // The automatic prompt is still open here, so this tap must not start a second one.
    fireEvent.click(unlock());
    expect(deps.appLock.authenticate).toHaveBeenCalledTimes(1);
    await answer(false);
    expect(screen.getByTestId('app-lock-retry').textContent).toBe('Tap Unlock to try again');
    expect(unlock().textContent).toBe('Unlock');
    expect([screen.getByTestId('app-lock-icon').style.opacity, screen.getByTestId('app-lock-spinner').style.opacity]).toEqual(['1', '0']);
    expect(deps.go).not.toHaveBeenCalled();

    fireEvent.click(unlock());
    expect(screen.queryByTestId('app-lock-retry')).toBeNull();
    fireEvent.click(unlock());
    // Two calls in all: the automatic prompt and the first tap after the cancel. The second tap
    // came while that prompt was open.
    expect(deps.appLock.authenticate).toHaveBeenCalledTimes(2);
    await answer(true);
    // One navigation in total shows that the cancelled attempt did not navigate.
    expect(deps.go).toHaveBeenCalledTimes(1);
  });

  it('treats a failing prompt as a cancel', async () => {
    const { deps } = scripted();
    // Only the first call rejects, and it bypasses the answer queue, so this test has no use for
    // answer().
    deps.appLock.authenticate.mockImplementationOnce(() => Promise.reject(new Error('no authenticator')));
    render(<AppLockView deps={deps} />);
    // The async form is needed because the rejection reaches the view's catch in a microtask after
    // the timer fires.
    await act(async () => vi.advanceTimersByTime(AUTO_PROMPT_MS));
    expect(screen.getByTestId('app-lock-retry')).toBeTruthy();
    expect(deps.appLock.unlock).not.toHaveBeenCalled();
  });

  it('ignores a result that arrives after the screen closed', async () => {
    const { deps, answer } = scripted();
    const { unmount } = render(<AppLockView deps={deps} />);
    act(() => vi.advanceTimersByTime(AUTO_PROMPT_MS));
    // The prompt is open when the view goes away, so its answer reaches a component that no longer
    // exists.
    unmount();
    await answer(true);
    expect(deps.appLock.unlock).not.toHaveBeenCalled();
    expect(deps.go).not.toHaveBeenCalled();
  });
});
