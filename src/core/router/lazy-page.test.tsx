// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, preloadLocation } from './lazy-page';
import type { RouteTable } from './route-table';
import { RouterView } from './router-view';
import { StackRouter } from './stack-router';

// Checks how lazily loaded pages fetch their chunks, both through a rendered RouterView and by
// calling the loaders directly. Modules made by deferredModule stand in for the dynamic imports:
// each one records every request and stays pending until the test settles it. That makes the
// loading, failed and loaded states observable one at a time, and the recorded requests show what
// was fetched and how often.
afterEach(cleanup);

/** A page module whose import the test settles by hand, counting the imports asked for. */
function deferredModule(name: string) {
  const calls: string[] = [];
  // Filled in when load runs and replaced on each further load, so resolve and reject act on the
  // latest import and do nothing before the first.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const Component = ({ label, children }: { label: string; children?: ReactNode }): ReactNode => (
    <p data-testid={name}>
      {label}
      {children}
    </p>
  );
  // A function's name is read-only to plain assignment, so it has to be redefined.
  Object.defineProperty(Component, 'name', { value: name });
  const load = () => {
    calls.push(name);
    return new Promise<{ Page: typeof Component }>((resolve, reject) => {
      settle = { resolve: () => resolve({ Page: Component }), reject };
    });
  };
  return { calls, load, resolve: () => settle?.resolve(), reject: (e: unknown) => settle?.reject(e) };
}

describe('lazyPage', () => {
  it('fetches the chunk on first render only, shows the empty page meanwhile, then the page with its props', async () => {
    const mod = deferredModule('Alpha');
    const Alpha = lazyPage(mod.load, 'Page');
    expect(mod.calls).toEqual([]);
    const table: RouteTable = { routes: [{ path: '/a', kind: 'page', build: () => <Alpha label="hello" /> }], branchCount: 0, notFound: () => null, shell: () => null };
    const router = new StackRouter(table, '/a');
    render(<RouterView router={router} />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    act(() => mod.resolve());
    expect((await screen.findByTestId('Alpha')).textContent).toBe('hello');
    expect(screen.queryByTestId('page-loading')).toBeNull();
    // The covered page stays mounted, hence two matches. The synchronous query also shows that a
    // loaded page renders without suspending again.
    act(() => void router.push('/a'));
    expect(screen.getAllByTestId('Alpha')).toHaveLength(2);
    expect(mod.calls).toEqual(['Alpha']);
  });

  it('a chunk that fails to load shows the page error, and the next visit fetches it again', async () => {
    const mod = deferredModule('Beta');
    const Beta = lazyPage(mod.load, 'Page');
    const table: RouteTable = { routes: [{ path: '/b', kind: 'page', build: () => <Beta label="back" /> }], branchCount: 0, notFound: () => null, shell: () => null };
    const router = new StackRouter(table, '/b');
    // React reports errors caught by a boundary through console.error; the finally block restores
    // it even when an assertion fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<RouterView router={router} />);
      act(() => mod.reject(new Error('chunk fetch failed')));
      expect(await screen.findByTestId('page-error')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
    // This visit must come before resolve: it calls load again, which creates the promise that
    // resolve settles. The first one is already rejected.
    act(() => router.go('/b'));
    act(() => mod.resolve());
    expect((await screen.findByTestId('Beta')).textContent).toBe('back');
    expect(mod.calls).toEqual(['Beta', 'Beta']);
  });

  it('a module without the named component is refused', async () => {
    // The cast gets a string past the compiler, so the runtime check in lazyPage is what rejects
    // it.
    const Gamma = lazyPage(async () => ({ Page: 'not a component' as unknown as () => ReactNode }), 'Page');
    await expect(Gamma.load()).rejects.toThrow('no component "Page"');
  });
});

describe('preloadLocation', () => {
  function tableOf() {
    const mods = Object.fromEntries(['Standalone', 'Shell', 'Root', 'Child', 'Other'].map((n) => [n, deferredModule(n)]));
    const page = (n: string) => lazyPage(mods[n]!.load, 'Page');
    const Standalone = page('Standalone');
    const Shell = page('Shell');
    const Root = page('Root');
    const Child = page('Child');
    const Other = page('Other');
    const table: RouteTable = {
      routes: [
        { path: '/alone', kind: 'page', build: () => <Standalone label="" /> },
        { path: '/root', kind: 'branch', branch: 0, build: () => <Root label="" /> },
        { path: '/root/child', kind: 'child', branch: 0, build: () => <Child label="" /> },
        { path: '/other', kind: 'branch', branch: 1, build: () => <Other label="" /> },
      ],
      branchCount: 2,
      // Null is not an element, so loadElement skips it and "/nowhere" requests nothing.
      notFound: () => null,
      shell: (_h, body) => <Shell label="">{body}</Shell>,
    };
    const calls = () => Object.values(mods).flatMap((m) => m.calls);
    const resolveAll = () => Object.values(mods).forEach((m) => m.resolve());
    return { table, calls, resolveAll };
  }

  // For "/root/child?x=1" the query is cut off, "/root/child" matches a child of branch 0, and so
  // Child, Shell and that branch's Root are loaded, but not Other.
  it.each([
    ['/alone', ['Standalone']],
    ['/root', ['Root', 'Shell']],
    ['/root/child?x=1', ['Child', 'Shell', 'Root']],
    ['/nowhere', []],
  ])('%s loads only %j', async (location, expected) => {
    const { table, calls, resolveAll } = tableOf();
    const done = preloadLocation(table, location);
    // The imports were already requested synchronously by the call above; awaiting it before
    // settling them would hang.
    resolveAll();
    await done;
    // Calls are grouped by module, not by request order, so both sides are sorted, with the
    // expected row copied first because sort works in place.
    expect(calls().sort()).toEqual([...expected].sort());
  });
});
