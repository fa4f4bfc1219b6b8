// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachBackButton, initialLocationFor } from './app-router';
import { DialogHostView, useDialogHost, type DialogHost } from '../../shared/widgets/dialog-host';
import { closeAllModals, ModalHost, showModalBottomSheet } from '../../shared/widgets/modal-host';
import { RouterView } from './router-view';
import { StackRouter } from './stack-router';
import { stubRoutes } from '../../../test/support/stub-routes';

afterEach(cleanup);

describe('initial location', () => {
  // An absent or empty path, or a bare "/", starts at the splash even with a query attached. The
  // lock diverts other launch routes to /app-lock, but leaves the splash itself alone: "/" with
  // the lock on still gives /splash.
  it.each([
    [undefined, false, '/splash'],
    ['/', false, '/splash'],
    ['', false, '/splash'],
    ['?email=a', false, '/splash'],
    ['/?x=1', false, '/splash'],
    ['/notifications', false, '/notifications'],
    ['/otp-verification?email=a', false, '/otp-verification?email=a'],
    ['/notifications', true, '/app-lock'],
    ['/dashboard', true, '/app-lock'],
    ['/', true, '/splash'],
    ['/splash', true, '/splash'],
  ])('launch route %j with lock %s starts at %s', (launch, lock, expected) => {
    expect(initialLocationFor(launch, lock)).toBe(expected);
  });

  // Checks the rendered result as well as the computed string: the launch route is the router's
  // first location, so no splash screen appears beneath it.
  it('a launch route opens its page and the splash never mounts', () => {
    const router = new StackRouter(stubRoutes, initialLocationFor('/notifications', false));
    render(<RouterView router={router} />);
    expect(screen.getByTestId('screen-/notifications')).toBeTruthy();
    expect(screen.queryByTestId('screen-/splash')).toBeNull();
  });
});

describe('navigation', () => {
  it('going from a stand-alone page into the shell replaces it with tab 0', () => {
    const router = new StackRouter(stubRoutes, '/hosts');
    router.go('/dashboard');
    // A single root item shows that /hosts was replaced, not covered by the shell.
    expect(router.rootItems.map((i) => i.kind)).toEqual(['shell']);
    const shell = router.rootItems[0];
    // Narrows the union before reading the shell. If the item were a page, the expression would be
    // false and the comparison with 0 would fail.
    expect(shell?.kind === 'shell' && shell.shell.current).toBe(0);
    expect(router.location).toBe('/dashboard');
  });

  it('a child route opens above the shell and back returns to its branch', () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    router.go('/certificates/detail');
    expect(router.rootItems.map((i) => i.kind)).toEqual(['shell', 'page']);
    expect(router.location).toBe('/certificates/detail');
    expect(router.pop()).toBe(true);
    // Back lands on /certificates, not on the /dashboard the router started from, so going to the
    // child also switched the shell's branch beneath it.
    expect(router.location).toBe('/certificates');
    expect(router.canPop()).toBe(false);
  });

  // A caller may be awaiting the push, so its promise has to settle however the page goes away:
  // with the value given to pop, or with undefined when go removes the page.
  it('push resolves with the result the page is popped with; go settles covered pushes', async () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    const first = router.push<string>('/profile');
    expect(router.location).toBe('/profile');
    router.pop('saved');
    await expect(first).resolves.toBe('saved');
    const second = router.push('/notifications');
    router.go('/login');
    await expect(second).resolves.toBeUndefined();
    expect(router.rootItems).toHaveLength(1);
  });

  it('pushing a branch root switches the shell instead of stacking it', async () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    // Awaiting works here because switching branches leaves no page that must be popped first; a
    // promise that stayed pending would time the test out.
    await router.push('/sign');
    expect(router.location).toBe('/sign');
    expect(router.rootItems).toHaveLength(1);
  });

  it('pages pushed on a branch navigator stay in that branch while another is shown', () => {
    const router = new StackRouter(stubRoutes, '/certificates');
    // The optional chaining would silently skip the push if branch 1 had no navigator state, and
    // the canPop check that follows would then fail.
    void router.branchNavigatorKeys[1]?.currentState?.pushPage(() => null);
    expect(router.canPop()).toBe(true);
    router.go('/dashboard');
    // The router answers for the branch on show, so the page waiting in branch 1 does not count
    // until that branch is shown again. Branch 2 was never visited and has no navigator state at
    // all.
    expect(router.canPop()).toBe(false);
    expect(router.branchNavigatorKeys[1]?.currentState?.canPop()).toBe(true);
    expect(router.branchNavigatorKeys[2]?.currentState).toBeNull();
  });
});

describe('keep-alive rendering', () => {
  it('keeps a visited branch mounted, hides it, and never builds an unvisited one', () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    const { container } = render(<RouterView router={router} />);
    const dash = container.querySelector('[data-branch="0"]');
    expect(dash).toBeTruthy();
    act(() => router.go('/sign'));
    // Comparing with toBe checks that it is the very same DOM element, so the branch was hidden
    // and not rebuilt. Being inert keeps the hidden branch out of focus and clicks.
    expect(container.querySelector('[data-branch="0"]')).toBe(dash);
    expect(dash?.hasAttribute('inert')).toBe(true);
    expect(container.querySelector('[data-branch="1"]')).toBeNull();
    act(() => router.go('/dashboard'));
    expect(container.querySelector('[data-branch="0"]')).toBe(dash);
    expect(dash?.hasAttribute('inert')).toBe(false);
  });

  it('keeps a covered page mounted under a pushed one and marks only the top as current', () => {
    const router = new StackRouter(stubRoutes, '/login');
    const { container } = render(<RouterView router={router} />);
    // The input is added by hand, outside React, so nothing would recreate it. Finding the same
    // element with its typed value after the pop proves that the covered page's DOM was never
    // discarded.
    const input = document.createElement('input');
    input.dataset.mark = 'kept';
    container.querySelector('[data-layer="/login"]')?.appendChild(input);
    input.value = 'typed';
    act(() => void router.push('/forgot-password'));
    const login = container.querySelector('[data-layer="/login"]');
    expect(login?.classList.contains('nv-covered')).toBe(true);
    act(() => void router.pop());
    expect(container.querySelector('[data-layer="/login"] input[data-mark="kept"]')).toBe(input);
    expect(input.value).toBe('typed');
  });

  it('where pages can animate, a popped page slides out over the one it uncovers; a replaced one gives way at once', () => {
    vi.useFakeTimers();
    // jsdom has no matchMedia of its own. This stub answers every query with no match, and the
    // listener methods are there so that code subscribing to changes does not throw.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {} }));
    try {
      const router = new StackRouter(stubRoutes, '/login');
      const { container } = render(<RouterView router={router} />);
      act(() => void router.push('/signup'));
      act(() => void router.pop());
      // The popped page stays in the DOM as a leaving layer, inert so that it takes no input while
      // the page below is already uncovered. Advancing the fake clock by 300 ms is enough for it
      // to be removed.
      const ghost = container.querySelector('[data-layer="/signup"]');
      expect(ghost?.getAttribute('data-leaving')).toBe('pop');
      expect(ghost?.hasAttribute('inert')).toBe(true);
      expect(container.querySelector('[data-layer="/login"]')?.classList.contains('nv-covered')).toBe(false);
      act(() => void vi.advanceTimersByTime(300));
      expect(container.querySelector('[data-layer="/signup"]')).toBeNull();

      // No time is advanced after this go, so the old page must have left in the same update,
      // while the new one still gets its slide-in class.
      act(() => router.go('/onboarding'));
      expect(container.querySelector('[data-layer="/login"]')).toBeNull();
      expect(container.querySelector('[data-layer="/onboarding"]')?.classList.contains('nv-slide-in')).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('shows the not-found page for an unknown location', () => {
    const router = new StackRouter(stubRoutes, '/no/such/page');
    render(<RouterView router={router} />);
    expect(screen.getByText('Page Not Found')).toBeTruthy();
    act(() => screen.getByText('Home').click());
    expect(router.location).toBe('/splash');
  });
});

describe('dialogs and the system back action', () => {
  // Grab renders nothing; it only copies the dialog host out of React context so that tests can
  // call it from outside a component. It has to sit inside DialogHostView for that.
  let host: DialogHost | null = null;
  function Grab(): null {
    host = useDialogHost();
    return null;
  }
  function mount(router: StackRouter): void {
    render(
      <DialogHostView>
        <Grab />
        <RouterView router={router} />
        <ModalHost />
      </DialogHostView>,
    );
  }
  // The promise leaves through a variable and is not returned from the act callback, because act
  // would treat a returned promise as asynchronous work to wait for, and this one stays pending
  // until the dialog closes. The local copy of host keeps its non-null type inside the closure.
  const openDialog = (dismissible = true): Promise<unknown> => {
    if (!host) throw new Error('no dialog host');
    const h = host;
    let shown: Promise<unknown> = Promise.resolve();
    act(() => {
      shown = h.show(() => <p>Update available</p>, { dismissible });
    });
    return shown;
  };
  // Simulates a back press by sending the event alone; the real history position does not move.
  // The void drops dispatchEvent's boolean so that act gets no return value.
  const back = (): void => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
  // closeAllModals takes no host or router, so open sheets are not tied to one test's tree and
  // have to be closed between tests.
  afterEach(() => act(() => closeAllModals()));

  it('a go dismisses the open dialogs with the screens they were opened over', async () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    mount(router);
    const dialog = openDialog();
    expect(screen.getByText('Update available')).toBeTruthy();
    act(() => router.go('/app-lock'));
    // The dialog's promise settles with undefined, so code awaiting an answer is released when the
    // navigation takes the dialog away.
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('back closes the dialog or sheet on top before it pops a page', async () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    mount(router);
    // The listener sits on the window that the tests share, so it is detached in the finally
    // block; otherwise a later popstate would still act on this router.
    const detach = attachBackButton(router, window);
    // The spy is installed after attaching, so anything attachBackButton pushes while attaching is
    // not in the counts below.
    const pushes = vi.spyOn(window.history, 'pushState');
    try {
      act(() => void router.push('/profile'));
      // Non-dismissible applies to the barrier, not to back: one press closes the dialog and
      // leaves /profile in place.
      const dialog = openDialog(false);
      back();
      await expect(dialog).resolves.toBeUndefined();
      expect(router.location).toBe('/profile');

      // The starting value only satisfies the compiler, as the assignment happens inside the act
      // callback. The sheet is opened with "gone" as its fallback result, which is what back makes
      // it resolve with.
      let sheet: Promise<string> = Promise.resolve('');
      act(() => {
        sheet = showModalBottomSheet<string>(() => <p>Signing</p>, 'gone', { dismissible: false });
      });
      // A sheet the barrier cannot dismiss (the PIN sheet) still closes on back.
      back();
      await expect(sheet).resolves.toBe('gone');
      expect(screen.queryByText('Signing')).toBeNull();
      expect(router.location).toBe('/profile');

      back();
      expect(router.location).toBe('/dashboard');
      // Three presses have been used up by now, on the dialog, the sheet and the page, and
      // pushState has been called three times. The fourth press finds nothing to close, and the
      // count staying at 3 shows that no history entry was added for it.
      expect(pushes).toHaveBeenCalledTimes(3);
      // Nothing left to close or pop: the press is let through.
      back();
      expect(router.location).toBe('/dashboard');
      expect(pushes).toHaveBeenCalledTimes(3);
    } finally {
      pushes.mockRestore();
      detach();
    }
  });
});
