// Pages as chunks of their own: a route's screen is fetched the first time it is built, so a
// cold start loads only the code of the first screen. Once loaded, a page renders at once
// (no fallback); until then it suspends, and the page host shows an empty page meanwhile. A
// chunk that fails to load is tried again on the next visit (the page host asks for it anew).

import { isValidElement, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { branchRoot, matchRoute, parseLocation, type RouteTable } from './route-table';

/** The named exports of module `M` that are components. */
type ComponentKeys<M> = { [K in keyof M]: M[K] extends ComponentType<never> ? K : never }[keyof M] & string;
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

export interface LazyPage<P> {
  (props: P): ReactNode;
  displayName: string;
  /** Fetches the page's chunk (once; again after a failure) and resolves with the page's component. */
  load(): Promise<ComponentType<P>>;
}

/**
 * A component that stands for export `name` of the module `load` imports. Write the import
 * inline (`() => import('./features/x/x-page')`) so the bundler makes it a chunk of its own.
 */
export function lazyPage<M, K extends ComponentKeys<M>>(load: () => Promise<M>, name: K): LazyPage<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // React's lazy component keeps a failed load for good: the page shows the failure (in its
  // error boundary) until it is asked for again through `load`, which starts afresh.
  let deferred: LazyExoticComponent<ComponentType<P>> | null = null;
  let failed = false;
  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => {
        const component = module[name] as unknown;
        if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
          throw new TypeError(`The page module has no component "${name}"`);
        }
        loaded = component as ComponentType<P>;
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  const Page = ((props: P): ReactNode => {
    const Component = loaded ?? (deferred ??= lazy(() => fetchPage().then((c) => ({ default: c }))));
    return <Component {...(props as P & object)} />;
  }) as LazyPage<P>;
  Page.load = () => {
    if (failed) {
      failed = false;
      deferred = null;
    }
    return fetchPage();
  };
  Page.displayName = name;
  return Page;
}

export function isLazyPage(type: unknown): type is LazyPage<unknown> {
  return typeof type === 'function' && typeof (type as Partial<LazyPage<unknown>>).load === 'function';
}

/** Loads the chunk of the page an element stands for (again, when it failed before); nothing for other elements. */
export async function loadElement(node: ReactNode): Promise<void> {
  if (isValidElement(node) && isLazyPage(node.type)) await node.type.load();
}

const noArgs = { location: '', path: '', query: new URLSearchParams(), extra: undefined };
const noShell = { currentIndex: 0, goBranch: () => {} };

/** Loads every page of the table (tests that render real screens synchronously). */
export async function preloadRoutes(table: RouteTable): Promise<void> {
  await Promise.all([...table.routes.map((r) => loadElement(r.build(noArgs))), loadElement(table.shell(noShell, null)), loadElement(table.notFound(noArgs))]);
}

/**
 * Loads what the first paint at `location` needs: its page, and for a place inside the tab
 * shell the shell and the branch's root page. Start-up awaits it before the first render.
 */
export async function preloadLocation(table: RouteTable, location: string): Promise<void> {
  const { path, query, location: loc } = parseLocation(location);
  const args = { location: loc, path, query, extra: undefined };
  const route = matchRoute(table, path);
  const wanted: ReactNode[] = [route ? route.build(args) : table.notFound(args)];
  if (route && route.kind !== 'page') {
    wanted.push(table.shell(noShell, null));
    if (route.kind === 'child') wanted.push(branchRoot(table, route.branch ?? 0).build(noArgs));
  }
  await Promise.all(wanted.map(loadElement));
}
