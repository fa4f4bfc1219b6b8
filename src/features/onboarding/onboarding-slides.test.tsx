// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingSlides, type OnboardingDeps } from './onboarding-slides';

/**
 * Builds fakes whose flag lands in a map, so a test can check what was stored and not merely that
 * a method was called. Using satisfies keeps the mock types, which lets later tests replace a
 * single method's behaviour.
 */
function deps(everSignedIn = false) {
  const prefs = new Map<string, boolean>();
  const d = {
    repository: {
      setOnboardingDone: vi.fn(async () => {
        prefs.set('onboarding_done', true);
      }),
      hasEverSignedIn: vi.fn(async () => everSignedIn),
    },
    go: vi.fn(),
    dark: true,
  } satisfies OnboardingDeps;
  return { d, prefs };
}

/**
 * Zero-based, unlike the test ids of slides and dots, which count from 1.
 */
const index = () => Number(screen.getByTestId('onboarding').dataset.index);
const label = () => screen.getByTestId('onboarding-next').textContent;
/**
 * Running the clock inside act flushes the state change and its effects, so the timer for the next
 * slide is already armed when the test goes on.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('OnboardingSlides', () => {
  // The fake clock must be in place before a render, because the component arms its first timer on
  // mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the component clears its timer on the
    // same clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('advances 1, 2, 3, 1 four seconds after each change, with the label following', () => {
    render(<OnboardingSlides deps={deps().d} />);
    expect(screen.getByText('Your Signature, Your Control')).toBeTruthy();
    expect(index()).toBe(0);
    // One millisecond short of the limit, and then the last one, pins the delay to exactly 4000.
    tick(3999);
    expect(index()).toBe(0);
    tick(1);
    expect(index()).toBe(1);
    expect(label()).toBe('Next');
    tick(4000);
    expect(index()).toBe(2);
    expect(label()).toBe('Get Started');
    expect(screen.getByTestId('onboarding-dot-3').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('onboarding-dot-3').style.width).toBe('28px');
    expect(screen.getByTestId('onboarding-dot-1').style.width).toBe('8px');
    // The third wait wraps from index 2 to 0, and the label goes back with it.
    tick(4000);
    expect(index()).toBe(0);
    expect(label()).toBe('Next');
  });

  it('restarts the 4 seconds after a change made by the button or a swipe', () => {
    render(<OnboardingSlides deps={deps().d} />);
    tick(3000);
    fireEvent.click(screen.getByTestId('onboarding-next'));
    expect(index()).toBe(1);
    // By now 6000 ms have passed since the render. A timer that ignored the click would have fired
    // at 4000 and shown index 2.
    tick(3000);
    expect(index()).toBe(1);
    const pager = screen.getByTestId('onboarding-pager');
    // Moves 180 pixels to the left. Elements have no layout in jsdom, so the pager's width reads
    // 0, is replaced by 1, and the threshold becomes 0.2 pixels.
    fireEvent.pointerDown(pager, { clientX: 300, clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(pager, { clientX: 120, clientY: 405, pointerId: 1 });
    fireEvent.pointerUp(pager, { clientX: 120, clientY: 405, pointerId: 1 });
    expect(index()).toBe(2);
    tick(3999);
    expect(index()).toBe(2);
    tick(1);
    expect(index()).toBe(0);
  });

  it.each([
    { how: 'Skip on slide 1', ever: false, to: '/signup' },
    { how: 'Skip on slide 1', ever: true, to: '/login' },
    { how: 'Get Started on slide 3', ever: false, to: '/signup' },
    { how: 'Get Started on slide 3', ever: true, to: '/login' },
  ])('$how with ever signed in $ever goes to $to', async ({ how, ever, to }) => {
    const { d, prefs } = deps(ever);
    render(<OnboardingSlides deps={d} />);
    if (how.startsWith('Skip')) fireEvent.click(screen.getByTestId('onboarding-skip'));
    else {
      // Two clicks lead from the first slide to the last; the third one, after the label check,
      // finishes.
      fireEvent.click(screen.getByTestId('onboarding-next'));
      fireEvent.click(screen.getByTestId('onboarding-next'));
      expect(label()).toBe('Get Started');
      fireEvent.click(screen.getByTestId('onboarding-next'));
    }
    // Lets the awaited repository calls run to their end; they are promises, so the clock need not
    // move.
    await act(async () => {});
    expect(prefs.get('onboarding_done')).toBe(true);
    expect(d.go).toHaveBeenCalledTimes(1);
    expect(d.go).toHaveBeenCalledWith(to);
  });

  it('moves on when the flag cannot be written to storage', async () => {
    const { d } = deps(true);
    // Fails once, which shows that the sign-in lookup and the navigation still follow a failed
    // write.
    d.repository.setOnboardingDone.mockRejectedValueOnce(new Error('storage full'));
    render(<OnboardingSlides deps={d} />);
    fireEvent.click(screen.getByTestId('onboarding-skip'));
    await act(async () => {});
    expect(d.go).toHaveBeenCalledTimes(1);
    expect(d.go).toHaveBeenCalledWith('/login');
  });

  it('records onboarding but does not navigate when closed while finishing', async () => {
    const { d, prefs } = deps();
    // Replaced by the real resolver only when the component calls setOnboardingDone, so the click
    // has to come before release is used.
    let release: () => void = () => {};
    d.repository.setOnboardingDone.mockImplementation(
      () =>
        new Promise<void>((r) => {
          release = () => {
            prefs.set('onboarding_done', true);
            r();
          };
        }),
    );
    const { unmount } = render(<OnboardingSlides deps={d} />);
    fireEvent.click(screen.getByTestId('onboarding-skip'));
    // Unmounting while the write is still pending is the point of the test: the flag must arrive,
    // the navigation must not.
    unmount();
    await act(async () => release());
    expect(prefs.get('onboarding_done')).toBe(true);
    expect(d.go).not.toHaveBeenCalled();
  });
});
