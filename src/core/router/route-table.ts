// The shape of the route table and location matching. A location is a path with an optional
// query; matching is exact on the path (the table has no parameters in paths).

import type { ReactNode } from 'react';

export interface PageArgs {
  location: string;
  path: string;
  query: URLSearchParams;
  extra: unknown;
}

/**
 * `page`: a stand-alone page on the root navigator. `branch`: the root page of a tab branch
 * (no transition, kept alive). `child`: a page that belongs to a branch's address space but
 * opens on the root navigator, above the tab bar.
 */
export type RouteKind = 'page' | 'branch' | 'child';

export interface RouteDef {
  path: string;
  kind: RouteKind;
  /** The tab index, for `branch` and `child` routes. */
  branch?: number;
  build(args: PageArgs): ReactNode;
}

export interface RouteTable {
  routes: readonly RouteDef[];
  /** The screen of a location no route matches. */
  notFound(args: PageArgs): ReactNode;
  /** Builds the tab shell around its branch container. */
  shell(handle: NavigationShellHandle, body: ReactNode): ReactNode;
  branchCount: number;
}

/** What the router gives the tab shell: the current branch and the way to switch it. */
export interface NavigationShellHandle {
  readonly currentIndex: number;
  /** Shows branch `index`; with `initialLocation` the branch is reset to its root page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

export interface ParsedLocation {
  location: string;
  path: string;
  query: URLSearchParams;
}

export function parseLocation(location: string): ParsedLocation {
  const hashless = location.split('#')[0] ?? '';
  const q = hashless.indexOf('?');
  const rawPath = q < 0 ? hashless : hashless.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : hashless.slice(q + 1));
  // "/certificates/" and "/certificates" name the same page.
  const path = rawPath.length > 1 ? rawPath.replace(/\/+$/, '') || '/' : rawPath;
  return { location: hashless, path, query };
}

export function matchRoute(table: RouteTable, path: string): RouteDef | null {
  return table.routes.find((r) => r.path === path) ?? null;
}

export function branchRoot(table: RouteTable, index: number): RouteDef {
  const route = table.routes.find((r) => r.kind === 'branch' && r.branch === index);
  if (!route) throw new RangeError(`No root route for branch ${index}`);
  return route;
}
