// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterView } from '../../core/router/router-view';
import { appRoutes } from '../../app-routes';
import { stubRoutes } from '../../../test/support/stub-routes';
import { StackRouter } from '../../core/router/stack-router';
import type { NavigationShellHandle } from '../../core/router/route-table';
import { signJobPendingCount } from '../../services/sign-job-pending-count';
import { dashboardPendingCount } from '../dashboard/dashboard-pending-count';
import { BottomInsetContext, onTabTap } from './main-shell';
import { shellTabLeaveHook } from './shell-tab-leave-hook';

// The hook and both counters are module-level and outlive a case. Unmounting comes first, so
// resetting the counters does not redraw a bar that is still on screen.
afterEach(() => {
  cleanup();
  shellTabLeaveHook.current = null;
  dashboardPendingCount.value = 0;
  signJobPendingCount.value = 0;
});

/**
 * Finds the shell among the root pages and returns the router's handle for it. The second kind
 * check narrows the type and stops the test at once when the location has no shell.
 */
function shellOf(router: StackRouter): NavigationShellHandle {
  const item = router.rootItems.find((i) => i.kind === 'shell');
  if (item?.kind !== 'shell') throw new Error('no shell');
  return router.shellHandle(item.shell);
}

describe('tab tap', () => {
  // The expected calls fix the order as well as the content: from "/sign", a tap on tab 0 must
  // give the haptic, then the hook, then the switch, so the hook runs while the old tab is still
  // current. Tapping the current tab resets its branch and leaves the hook alone even when one is
  // set.
  it.each([
    { name: 'the current tab', from: '/certificates', tap: 1, hookSet: true, calls: ['haptic', 'switch 1 reset'] },
    { name: 'another tab, hook set', from: '/sign', tap: 0, hookSet: true, calls: ['haptic', 'hook', 'switch 0'] },
    { name: 'the sign tab from another tab, hook set', from: '/dashboard', tap: 2, hookSet: true, calls: ['haptic', 'hook', 'switch 2'] },
    { name: 'another tab, no hook', from: '/dashboard', tap: 4, hookSet: false, calls: ['haptic', 'switch 4'] },
  ])('$name', ({ from, tap, hookSet, calls }) => {
    const router = new StackRouter(appRoutes, from);
    const seen: string[] = [];
    const real = shellOf(router);
    const shell: NavigationShellHandle = {
      currentIndex: real.currentIndex,
      // Records the call and then forwards it, so the location check at the end sees a real
      // switch.
      goBranch: (i, o) => {
        seen.push(`switch ${i}${o?.initialLocation ? ' reset' : ''}`);
        real.goBranch(i, o);
      },
    };
    const hook = hookSet ? () => seen.push('hook') : null;
    onTabTap(tap, shell, {
      branchNavigatorKeys: router.branchNavigatorKeys,
      rootNavigatorKey: router.rootNavigatorKey,
      // Passed even when there is no hook: a given getter that returns null keeps onTabTap from
      // reading the shared holder.
      hook: () => hook,
      haptic: () => seen.push('haptic'),
    });
    expect(seen).toEqual(calls);
    // The expected path is looked up in the route table by branch number, so the table and the tab
    // order must agree.
    expect(router.location).toBe(appRoutes.routes.find((r) => r.kind === 'branch' && r.branch === tap)?.path);
  });

  it('pops the current branch to its root and closes pages on the root navigator', () => {
    const router = new StackRouter(appRoutes, '/certificates');
    // Sets up one extra page in the certificates branch and one on the root navigator. The tap on
    // tab 3 has to remove both: one root item left means only the shell remains, and canPop checks
    // the branch that was left, not the one now shown.
    void router.branchNavigatorKeys[1]?.currentState?.pushPage(() => null);
    void router.push('/profile');
    onTabTap(3, shellOf(router), { branchNavigatorKeys: router.branchNavigatorKeys, rootNavigatorKey: router.rootNavigatorKey, haptic: () => {} });
    expect(router.rootItems).toHaveLength(1);
    expect(router.location).toBe('/host-manager');
    expect(router.branchNavigatorKeys[1]?.currentState?.canPop()).toBe(false);
  });

  // The hook belongs to the tap handler, not to the router, so code that calls go must not count
  // on it running.
  it('navigating between branches by path does not call the hook', () => {
    let calls = 0;
    shellTabLeaveHook.current = () => calls++;
    const router = new StackRouter(appRoutes, '/dashboard');
    router.go('/sign');
    router.go('/settings');
    expect(calls).toBe(0);
  });

  it('a tap on the rendered bar runs the hook of the shared holder', () => {
    let calls = 0;
    shellTabLeaveHook.current = () => calls++;
    const router = new StackRouter(stubRoutes, '/sign');
    render(<RouterView router={router} />);
    // Sign is already the current tab, so this tap must leave the count at 0; only the next one
    // leaves the tab.
    fireEvent.click(screen.getByTestId('tab-2'));
    expect(calls).toBe(0);
    fireEvent.click(screen.getByTestId('tab-0'));
    expect(calls).toBe(1);
    expect(router.location).toBe('/dashboard');
    expect(screen.getByTestId('tab-0').getAttribute('aria-selected')).toBe('true');
  });
});

describe('badges and inset', () => {
  it.each([
    [0, null],
    [3, '3'],
    [12, '12'],
  ])('dashboard count %i shows %j', (n, text) => {
    dashboardPendingCount.value = n;
    // Settings is opened so that Dashboard is not selected. A selected tab draws its icon and
    // badge in the raised circle, and its own button would then be empty.
    const router = new StackRouter(stubRoutes, '/settings');
    render(<RouterView router={router} />);
    const badge = screen.getByTestId('tab-0').querySelector('[data-testid="tab-badge"]');
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('redraws a badge as soon as its counter changes', () => {
    const router = new StackRouter(stubRoutes, '/dashboard');
    render(<RouterView router={router} />);
    expect(screen.queryAllByTestId('tab-badge')).toHaveLength(0);
    // The counter changes outside React, so act is needed to have the bar redrawn before the
    // check.
    act(() => {
      signJobPendingCount.value = 1;
    });
    expect(screen.getByTestId('tab-2').textContent).toBe('1');
    act(() => {
      signJobPendingCount.value = 0;
    });
    expect(screen.queryAllByTestId('tab-badge')).toHaveLength(0);
  });

  it.each([
    [0, false],
    [24, true],
  ])('bottom inset %i adds a strip: %s', (inset, strip) => {
    // A number from the provider replaces measuring, which would be of no use in jsdom because it
    // does no layout. An inset of 0 counts as given too; it just adds no strip.
    const router = new StackRouter(stubRoutes, '/dashboard');
    render(
      <BottomInsetContext.Provider value={inset}>
        <RouterView router={router} />
      </BottomInsetContext.Provider>,
    );
    const el = screen.queryByTestId('bottom-inset-strip');
    expect(el !== null).toBe(strip);
    if (el) expect(el.style.height).toBe('24px');
  });
});
