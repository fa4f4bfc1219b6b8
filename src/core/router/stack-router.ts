// A phone-style router: a root navigator whose pages stack, and inside it (at most once, as its
// first entry) the tab shell with one navigator per branch. History lives in memory only; the
// address bar plays no part. Covered pages stay in the stacks (and so stay mounted) until they
// are popped or a `go` replaces them.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/state/notifier';
import { closeAllDialogs } from '../../shared/widgets/dialog-host';
import { closeAllModals } from '../../shared/widgets/modal-host';
import { branchRoot, matchRoute, parseLocation, type NavigationShellHandle, type RouteDef, type RouteTable } from './route-table';

export interface PageEntry {
  readonly id: number;
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly extra: unknown;
  /** The matched route; null for the not-found page and for pages pushed as elements. */
  readonly route: RouteDef | null;
  /** A page pushed directly onto a navigator (not through the route table). */
  readonly element?: () => ReactNode;
  /** Whether the page slides in (branch roots appear without a transition). */
  readonly transition: boolean;
  /** Settles the promise of the push that created it. */
  settle?: (result: unknown) => void;
}

export interface ShellState {
  readonly id: number;
  current: number;
  /** One stack per branch; undefined until the branch's first visit. */
  branches: Array<PageEntry[] | undefined>;
}

export type RootItem = { kind: 'page'; page: PageEntry } | { kind: 'shell'; shell: ShellState };

/** Operations on one navigator (the root one or a branch's). */
export interface NavigatorHandle {
  readonly name: string;
  canPop(): boolean;
  pop(result?: unknown): boolean;
  /** Pops until only the first page is left. */
  popUntilFirst(): void;
  /** Pushes a page that is not in the route table (for example a guide over the current screen). */
  pushPage<T = unknown>(element: () => ReactNode, options?: { transition?: boolean }): Promise<T | undefined>;
}

/** Names a navigator; `currentState` is null while the navigator does not exist. */
export class NavigatorKey {
  constructor(
    readonly name: string,
    private readonly resolve: () => NavigatorHandle | null,
  ) {}
  get currentState(): NavigatorHandle | null {
    return this.resolve();
  }
}

export class StackRouter extends ChangeNotifier {
  private root: RootItem[] = [];
  private nextId = 1;
  private revisionValue = 0;
  readonly rootNavigatorKey: NavigatorKey;
  readonly branchNavigatorKeys: readonly NavigatorKey[];

  constructor(
    readonly table: RouteTable,
    initialLocation: string,
  ) {
    super();
    this.rootNavigatorKey = new NavigatorKey('root', () => this.rootHandle);
    this.branchNavigatorKeys = Array.from({ length: table.branchCount }, (_, i) => new NavigatorKey(`branch-${i}`, () => this.branchHandle(i)));
    this.root = this.itemsFor(initialLocation, undefined, null);
  }

  /** Changes with every navigation; the snapshot for `useSyncExternalStore`. */
  get revision(): number {
    return this.revisionValue;
  }
  readonly getSnapshot = (): number => this.revisionValue;

  get rootItems(): readonly RootItem[] {
    return this.root;
  }

  /** The location of the page on top, the one the user sees. */
  get location(): string {
    return this.topPage()?.location ?? '';
  }

  /** Makes the location the current one in place of what was shown. */
  go(location: string, extra?: unknown): void {
    // Dialogs, sheets and modal pages belong to the screens being replaced (a dialog left open
    // would otherwise stay over the app-lock screen).
    closeAllDialogs();
    closeAllModals();
    const shell = this.root.find((i): i is { kind: 'shell'; shell: ShellState } => i.kind === 'shell')?.shell ?? null;
    const next = this.itemsFor(location, extra, shell);
    const kept = new Set<PageEntry>();
    for (const item of next) for (const p of pagesOf(item)) kept.add(p);
    for (const item of this.root) for (const p of pagesOf(item)) if (!kept.has(p)) settle(p, undefined);
    this.root = next;
    this.changed();
  }

  /**
   * Stacks the location over the current page and resolves with the result it is popped with.
   * Stand-alone and child routes go onto the root navigator. A branch root is not stacked: it
   * switches the shell to that branch, and the promise resolves at once.
   */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const { path, query, location: loc } = parseLocation(location);
    const route = matchRoute(this.table, path);
    if (route?.kind === 'branch') {
      this.go(location, extra);
      return Promise.resolve(undefined);
    }
    const page = this.entry(loc, path, query, extra, route, true);
    this.root = [...this.root, { kind: 'page', page }];
    return this.awaitPop<T>(page);
  }

  /** Pops the page on top of the visible navigator; false when nothing could be popped. */
  pop(result?: unknown): boolean {
    const top = this.root[this.root.length - 1];
    if (top?.kind === 'page' && this.root.length > 1) return this.rootHandle.pop(result);
    if (top?.kind === 'shell') return this.branchHandle(top.shell.current)?.pop(result) ?? false;
    return false;
  }

  canPop(): boolean {
    const top = this.root[this.root.length - 1];
    if (top?.kind === 'page') return this.root.length > 1;
    if (top?.kind === 'shell') return (top.shell.branches[top.shell.current]?.length ?? 0) > 1;
    return false;
  }

  /** The handle the shell is built with, or null when no shell is on the root navigator. */
  shellHandle(shell: ShellState): NavigationShellHandle {
    return {
      currentIndex: shell.current,
      goBranch: (index, options) => this.goBranch(shell, index, options?.initialLocation ?? false),
    };
  }

  /** Whether the page is on top of its navigator and its navigator is the one shown. */
  isCurrent(page: PageEntry): boolean {
    return this.topPage() === page;
  }

  /** The navigator a page lives in. */
  navigatorOf(page: PageEntry): NavigatorHandle {
    const shell = this.shellState();
    if (shell) {
      const i = shell.branches.findIndex((b) => b?.includes(page));
      if (i >= 0) return this.branchHandle(i) ?? this.rootHandle;
    }
    return this.rootHandle;
  }

  // ---------------------------------------------------------------------------------------

  private readonly rootHandle: NavigatorHandle = {
    name: 'root',
    canPop: () => this.root.length > 1,
    pop: (result) => {
      if (this.root.length < 2) return false;
      const top = this.root[this.root.length - 1];
      this.root = this.root.slice(0, -1);
      if (top) for (const p of pagesOf(top)) settle(p, result);
      this.changed();
      return true;
    },
    popUntilFirst: () => {
      if (this.root.length < 2) return;
      const removed = this.root.slice(1);
      this.root = this.root.slice(0, 1);
      for (const item of removed.reverse()) for (const p of pagesOf(item)) settle(p, undefined);
      this.changed();
    },
    pushPage: (element, options) => {
      const page = this.elementEntry(element, options?.transition ?? true);
      this.root = [...this.root, { kind: 'page', page }];
      return this.awaitPop(page);
    },
  };

  private branchHandle(index: number): NavigatorHandle | null {
    const shell = this.shellState();
    if (!shell || !shell.branches[index]) return null;
    const stack = () => shell.branches[index] ?? [];
    return {
      name: `branch-${index}`,
      canPop: () => stack().length > 1,
      pop: (result) => {
        const s = stack();
        if (s.length < 2) return false;
        const top = s[s.length - 1];
        shell.branches[index] = s.slice(0, -1);
        if (top) settle(top, result);
        this.changed();
        return true;
      },
      popUntilFirst: () => {
        const s = stack();
        if (s.length < 2) return;
        shell.branches[index] = s.slice(0, 1);
        for (const p of s.slice(1).reverse()) settle(p, undefined);
        this.changed();
      },
      pushPage: (element, options) => {
        const page = this.elementEntry(element, options?.transition ?? true);
        shell.branches[index] = [...stack(), page];
        return this.awaitPop(page);
      },
    };
  }

  private goBranch(shell: ShellState, index: number, reset: boolean): void {
    if (index < 0 || index >= this.table.branchCount) return;
    const existing = shell.branches[index];
    if (!existing) {
      shell.branches[index] = [this.branchRootEntry(index)];
    } else if (reset && existing.length > 1) {
      shell.branches[index] = existing.slice(0, 1);
      for (const p of existing.slice(1).reverse()) settle(p, undefined);
    }
    shell.current = index;
    this.changed();
  }

  private itemsFor(location: string, extra: unknown, shell: ShellState | null): RootItem[] {
    const { path, query, location: loc } = parseLocation(location);
    const route = matchRoute(this.table, path);
    if (!route || route.kind === 'page') {
      return [{ kind: 'page', page: this.entry(loc, path, query, extra, route, false) }];
    }
    const b = route.branch ?? 0;
    const s: ShellState = shell ?? { id: this.nextId++, current: b, branches: Array.from({ length: this.table.branchCount }, () => undefined) };
    const rootRoute = route.kind === 'branch' ? route : branchRoot(this.table, b);
    const old = s.branches[b];
    const oldRoot = old?.[0];
    // The branch's root page keeps its identity (and so its state) when it stays the same page.
    let rootEntry: PageEntry;
    if (oldRoot && oldRoot.path === rootRoute.path) {
      rootEntry = route.kind === 'branch' && oldRoot.location !== loc ? { ...oldRoot, location: loc, query, extra } : oldRoot;
    } else {
      rootEntry = route.kind === 'branch' ? this.entry(loc, path, query, extra, route, false) : this.branchRootEntry(b);
    }
    if (old) for (const p of old.slice(1)) settle(p, undefined);
    s.branches[b] = [rootEntry];
    s.current = b;
    const items: RootItem[] = [{ kind: 'shell', shell: s }];
    if (route.kind === 'child') items.push({ kind: 'page', page: this.entry(loc, path, query, extra, route, false) });
    return items;
  }

  private branchRootEntry(index: number): PageEntry {
    const route = branchRoot(this.table, index);
    return this.entry(route.path, route.path, new URLSearchParams(), undefined, route, false);
  }

  private entry(location: string, path: string, query: URLSearchParams, extra: unknown, route: RouteDef | null, pushed: boolean): PageEntry {
    // Branch roots appear without a transition; every other page slides in, also after a go.
    const transition = route?.kind !== 'branch' && (pushed || this.root.length > 0);
    return { id: this.nextId++, location, path, query, extra, route, transition };
  }

  private elementEntry(element: () => ReactNode, transition: boolean): PageEntry {
    const top = this.topPage();
    return {
      id: this.nextId++,
      location: top?.location ?? '',
      path: top?.path ?? '',
      query: top?.query ?? new URLSearchParams(),
      extra: undefined,
      route: null,
      element,
      transition,
    };
  }

  private awaitPop<T>(page: PageEntry): Promise<T | undefined> {
    const done = new Promise<T | undefined>((resolve) => {
      page.settle = (r) => resolve(r as T | undefined);
    });
    this.changed();
    return done;
  }

  private shellState(): ShellState | null {
    for (const item of this.root) if (item.kind === 'shell') return item.shell;
    return null;
  }

  private topPage(): PageEntry | null {
    const top = this.root[this.root.length - 1];
    if (!top) return null;
    if (top.kind === 'page') return top.page;
    const stack = top.shell.branches[top.shell.current];
    return stack?.[stack.length - 1] ?? null;
  }

  private changed(): void {
    this.revisionValue += 1;
    this.notifyListeners();
  }
}

function pagesOf(item: RootItem): PageEntry[] {
  if (item.kind === 'page') return [item.page];
  return item.shell.branches.flatMap((b) => b ?? []);
}

function settle(page: PageEntry, result: unknown): void {
  const s = page.settle;
  page.settle = undefined;
  s?.(result);
}
