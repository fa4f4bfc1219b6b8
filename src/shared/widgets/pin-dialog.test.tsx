// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModalsForTest } from './modal-host';
import { PinDialog, PinDialogSheet, PinResult, type PinDialogOptions, type PinSubmit } from './pin-dialog';
import { attachBackButton } from '../../core/router/app-router';
import { appRoutes } from '../../app-routes';
import { StackRouter } from '../../core/router/stack-router';

// Promises are not in the faked list, so they still settle by themselves, while delays, intervals
// and animation frames wait until a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});
// cleanup only unmounts what render() mounted. A sheet opened through show() lives in the
// module-level layer list and in a host with its own React root, so it has to be reset separately
// or it would leak into the next test.
afterEach(() => {
  cleanup();
  act(() => resetModalsForTest());
  vi.useRealTimers();
});

/**
 * A promise settled by hand, which lets a test hold a submit action open and look at the phases in
 * between. The executor runs synchronously, so resolve is already the real function when it is
 * returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders the sheet directly, without a modal layer, so closing shows up as a call to the onClose
 * mock. The input is looked up again on each call and the lookup throws when the field is absent.
 */
function sheet(onSubmit: PinSubmit, options: PinDialogOptions = {}) {
  const onClose = vi.fn();
  render(<PinDialogSheet certName="jane doe" onSubmit={onSubmit} onClose={onClose} {...options} />);
  return { onClose, input: () => screen.getByTestId<HTMLInputElement>('pin-input') };
}

/**
 * Sets the whole value in one change event, as a paste would; a second call replaces the text
 * instead of adding to it.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * The async variant also lets pending promise callbacks run, so tick() with 0 ms is enough to
 * deliver a settled submit action. act applies the resulting state updates before the next
 * assertion.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const phase = () => screen.getByTestId('pin-dialog').dataset['phase'];

describe('PinDialog', () => {
  // Covers both ways to submit: the button with an empty field, then Enter with a PIN one
  // character short of the minimum.
  it('refuses an empty and a 5-character PIN without calling onSubmit', async () => {
    const onSubmit = vi.fn<PinSubmit>();
    const { input } = sheet(onSubmit);
    fireEvent.click(screen.getByTestId('pin-sign'));
    expect(screen.getByTestId('pin-error').textContent).toBe('PIN is required');
    type(input(), '12345');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(screen.getByTestId('pin-error').textContent).toBe('PIN must be at least 6 characters');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(phase()).toBe('input');
  });

  it('passes six spaces unchanged and keeps 32 of 40 pasted characters', async () => {
    const onSubmit = vi.fn<PinSubmit>(async () => new PinResult({ success: false }));
    const { input } = sheet(onSubmit);
    type(input(), 'y'.repeat(40));
    expect(input().value).toBe('y'.repeat(32));
    // This replaces the 32 characters typed before, so the submitted PIN is the six spaces alone.
    type(input(), '      ');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(onSubmit.mock.calls[0]?.[0]).toBe('      ');
  });

  // The result carries neither an error nor a count of tries, so the wording has to come from the
  // sheet.
  it('a failed result without text shows "Incorrect PIN" in amber and empties the field', async () => {
    const { input } = sheet(async () => new PinResult({ success: false }));
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    // A further 20 ms is longer than one faked animation frame (16 ms), so work put off to the
    // next frame is done before the focus is checked.
    await tick(20);
    const line = screen.getByTestId('pin-error');
    expect(line.textContent).toBe('Incorrect PIN');
    expect(line.dataset['severe']).toBe('false');
    expect(input().value).toBe('');
    expect(document.activeElement).toBe(input());
  });

  it('one try left shows the rose warning', async () => {
    const { input } = sheet(async () => new PinResult({ success: false, error: 'Wrong PIN', attemptsLeft: 1 }));
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(screen.getByTestId('pin-error').textContent).toBe('Wrong PIN — ONE try left before the token locks itself.');
    expect(screen.getByTestId('pin-error').dataset['severe']).toBe('true');
  });

  it('a submit action that throws brings the sheet back to PIN entry with its message', async () => {
    // An async function that throws returns a rejected promise, so this covers a failure that
    // arrives after the submit has started.
    const { input, onClose } = sheet(async () => {
      throw new Error('Token not connected');
    });
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(phase()).toBe('input');
    expect(screen.getByTestId('pin-error').textContent).toBe('Token not connected');
    // The sheet stays open after such a failure, so the PIN can be entered again.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('locked: the field is disabled, Sign reads "Locked" and does nothing, Cancel still closes', async () => {
    const onSubmit = vi.fn<PinSubmit>(async () => new PinResult({ success: false, error: 'PIN locked', locked: true }));
    const onCancel = vi.fn();
    const { input, onClose } = sheet(onSubmit, { onCancel });
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(input().disabled).toBe(true);
    expect(screen.getByTestId('pin-sign').textContent).toBe('Locked');
    // Both ways to submit are tried again after the lock; the call count below must stay at the
    // one attempt that caused it.
    fireEvent.click(screen.getByTestId('pin-sign'));
    fireEvent.keyDown(input(), { key: 'Enter' });
    await tick();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('pin-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Cancelling reports null rather than the failed result, and unlike the back action it also
    // calls onCancel.
    expect(onClose).toHaveBeenCalledWith(null);
  });

  // Walks through the phases of a successful signature in order. The submit action is held open by
  // a deferred promise, and the job by a flag that the test flips.
  it('signing, checking, finishing while the job runs, success, then closes 1450 ms later', async () => {
    const work = deferred<PinResult>();
    let checking = () => {};
    let running = true;
    const result = new PinResult({ success: true, data: 'LINK-1' });
    const { input, onClose } = sheet(
      async (_pin, { onChecking }) => {
        // Keeps the callback so that the test decides when the checking phase begins.
        checking = onChecking;
        return work.promise;
      },
      { jobRunning: () => running },
    );
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(screen.getByText('Signing securely…')).toBeTruthy();
    act(() => checking());
    expect(screen.getByText('Checking document…')).toBeTruthy();
    // The submit action has succeeded here, but jobRunning still answers true, so the sheet shows
    // the finishing phase instead of success.
    work.resolve(result);
    await tick();
    expect(screen.getByText('Finishing the document…')).toBeTruthy();
    // 1600 ms spans four poll intervals of 400 ms, which shows that the phase lasts as long as the
    // job does and not for a fixed time.
    await tick(1600);
    expect(phase()).toBe('finishing');
    running = false;
    // One more interval is enough for a poll to see that the job has ended.
    await tick(400);
    expect(phase()).toBe('success');
    expect(screen.getByText('Signed successfully')).toBeTruthy();
    // Checks both sides of the delay: nothing at 1400 ms, closed at 1400 + 50 = 1450 ms.
    await tick(1400);
    expect(onClose).not.toHaveBeenCalled();
    await tick(50);
    expect(onClose).toHaveBeenCalledWith(result);
  });

  it('a fatal result shows "Sign rejected" whatever its text, and closes after 1700 ms', async () => {
    const result = new PinResult({ success: false, fatal: true, error: 'hash mismatch' });
    const { input, onClose } = sheet(async () => result);
    type(input(), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    expect(screen.getByText('Sign rejected')).toBeTruthy();
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText('hash mismatch')).toBeNull();
    // 1650 ms is just short of the 1700 ms delay, and the next 50 ms complete it.
    await tick(1650);
    expect(onClose).not.toHaveBeenCalled();
    await tick(50);
    expect(onClose).toHaveBeenCalledWith(result);
  });

  it('show() settles with null on back during signing, and the submit action still completes', async () => {
    const work = deferred<PinResult>();
    let finished = false;
    const onCancel = vi.fn();
    let shown: Promise<PinResult | null> = Promise.resolve(null);
    // No ModalHost is mounted here, so opening the layer creates the fallback host. act makes sure
    // it has rendered before the sheet is queried.
    act(() => {
      shown = PinDialog.show(null, 'Jane', async () => {
        const r = await work.promise;
        finished = true;
        return r;
      }, { onCancel, website: 'https://bank.example', appName: 'Sign PDF' });
    });
    const details = screen.getByTestId('pin-details').textContent ?? '';
    // textContent joins label and value without a space, and of the website's address only the
    // host appears here.
    expect(details).toContain('Websitebank.example');
    expect(details).toContain('CertificateJane');
    type(screen.getByTestId('pin-input'), '123456');
    fireEvent.click(screen.getByTestId('pin-sign'));
    await tick();
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(shown).resolves.toBeNull();
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    // The sheet is already gone. Settling the work now shows that dismissal abandons only the wait
    // for a result, not the submit action itself.
    work.resolve(new PinResult({ success: true }));
    await tick(2000);
    expect(finished).toBe(true);
    // Leaving by back is a dismissal, not a press on Cancel, so only the null result tells the
    // caller.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('the system back action closes the sheet, not the page under it', async () => {
    const router = new StackRouter(appRoutes, '/certificates');
    // Puts a page under the sheet, so that canPop() can tell whether the back action reached the
    // router's stack.
    void router.branchNavigatorKeys[1]?.currentState?.pushPage(() => null);
    const detach = attachBackButton(router, window);
    const onCancel = vi.fn();
    let shown: Promise<PinResult | null> = Promise.resolve(null);
    act(() => {
      shown = PinDialog.show(null, 'Jane', async () => new PinResult({ success: true }), { onCancel });
    });
    act(() => {
      // jsdom has no back button, so the popstate event is dispatched by hand.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(shown).resolves.toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    // Still true: the first back was used up by the sheet and the pushed page is in place.
    expect(router.canPop()).toBe(true);
    // With no layer left, back pops the page again.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(router.canPop()).toBe(false);
    detach();
  });
});
