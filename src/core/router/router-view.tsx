// Renders the router's stacks. Every stacked page stays mounted: covered pages and branches
// not shown are hidden with CSS (and made inert), so their state survives until they are
// popped. Each page reads its own place through `useRoute`.

import { Component, createContext, memo, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { appLog } from '../services/app-log';
import { loadElement } from './lazy-page';
import type { NavigatorHandle, PageEntry, ShellState, StackRouter } from './stack-router';
import './router.css';

interface RouteInfo {
  router: StackRouter;
  page: PageEntry;
  navigator: NavigatorHandle;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);
const RouterContext = createContext<StackRouter | null>(null);
const TickerModeContext = createContext(true);

export interface RouteView {
  location: string;
  path: string;
  query: URLSearchParams;
  extra: unknown;
  /** The page is on top of its navigator and that navigator is shown. */
  isCurrent: boolean;
}

/** The place of the page being rendered. Outside any page: the router's current location. */
export function useRoute(): RouteView {
  const info = useContext(RouteContext);
  const router = useContext(RouterContext);
  if (info) {
    const { page, isCurrent } = info;
    return { location: page.location, path: page.path, query: page.query, extra: page.extra, isCurrent };
  }
  const location = router?.location ?? '';
  const q = location.indexOf('?');
  return { location, path: q < 0 ? location : location.slice(0, q), query: new URLSearchParams(q < 0 ? '' : location.slice(q + 1)), extra: undefined, isCurrent: false };
}

/** The router rendering this page (the application's router outside tests). */
export function useRouter(): StackRouter | null {
  return useContext(RouterContext);
}

/** The navigator the current page lives in (for pages pushed over the current screen). */
export function useNavigator(): NavigatorHandle | null {
  return useContext(RouteContext)?.navigator ?? null;
}

/** False inside branches and pages that are not shown: animations there should pause. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

function useRevision(router: StackRouter): number {
  const subscribe = useCallback((cb: () => void) => router.subscribe(cb), [router]);
  return useSyncExternalStore(subscribe, router.getSnapshot, router.getSnapshot);
}

export function RouterView({ router }: { router: StackRouter }): ReactNode {
  useRevision(router);
  const items = router.rootItems;
  const layers: LayerDesc[] = items.map((item) =>
    item.kind === 'page'
      ? {
          key: `p${item.page.id}`,
          transition: item.page.transition,
          testId: item.page.path,
          render: (live) => <PageHost router={router} page={item.page} navigator={router.rootNavigatorKey.currentState} isCurrent={live && router.isCurrent(item.page)} />,
        }
      : { key: `s${item.shell.id}`, transition: false, testId: 'shell', render: () => <ShellHost router={router} shell={item.shell} /> },
  );
  return (
    <RouterContext.Provider value={router}>
      <div className="nv-navigator" data-navigator="root">
        <LayerStack layers={layers} />
      </div>
    </RouterContext.Provider>
  );
}

interface LayerDesc {
  key: string;
  transition: boolean;
  testId: string;
  /** The layer's content; `live` is false once the layer has left its stack. */
  render(live: boolean): ReactNode;
}

/** How long a popped page stays on screen while it slides out. */
export const EXIT_MS = 300;

function motionAllowed(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * One navigator's layers, bottom to top. A layer that leaves the stack stays mounted for the
 * length of its transition (where the page can animate at all) and is then dropped.
 */
function LayerStack({ layers, shown = true }: { layers: LayerDesc[]; shown?: boolean }): ReactNode {
  const previous = useRef<LayerDesc[]>([]);
  const leaving = useRef(new Map<string, LayerDesc>());
  const [, rerender] = useState(0);
  const keys = new Set(layers.map((l) => l.key));
  const prevKeys = new Set(previous.current.map((l) => l.key));
  const removed = previous.current.filter((l) => !keys.has(l.key));
  // Only a navigator on screen animates what leaves it, and only a pop: the page slides out
  // over the page it uncovers. A page replaced by another simply gives way to it.
  if (removed.length > 0 && shown && motionAllowed()) {
    const newTop = layers[layers.length - 1];
    if (newTop !== undefined && prevKeys.has(newTop.key)) {
      for (const desc of removed) leaving.current.set(desc.key, desc);
    }
  }
  if (!shown) leaving.current.clear();
  for (const key of keys) leaving.current.delete(key);
  useEffect(() => {
    previous.current = layers;
  });
  const pending = leaving.current.size;
  useEffect(() => {
    if (pending === 0) return;
    const timer = setTimeout(() => {
      leaving.current.clear();
      rerender((n) => n + 1);
    }, EXIT_MS);
    return () => clearTimeout(timer);
  }, [pending, layers]);

  const over = [...leaving.current.values()];
  return (
    <>
      {layers.map((desc, i) => (
        <Layer key={desc.key} covered={i < layers.length - 1} transition={desc.transition} testId={desc.testId}>
          {desc.render(true)}
        </Layer>
      ))}
      {over.map((desc) => (
        <Layer key={desc.key} covered={false} leaving="pop" transition={false} testId={desc.testId}>
          {desc.render(false)}
        </Layer>
      ))}
    </>
  );
}

function Layer({
  covered,
  transition,
  testId,
  leaving,
  children,
}: {
  covered: boolean;
  transition: boolean;
  testId: string;
  leaving?: 'pop';
  children: ReactNode;
}): ReactNode {
  const className = ['nv-layer', covered ? 'nv-covered' : '', transition ? 'nv-slide-in' : '', leaving === 'pop' ? 'nv-slide-out' : ''].filter(Boolean).join(' ');
  const inactive = covered || leaving !== undefined;
  return (
    <TickerGate on={!inactive}>
      <div className={className} inert={inactive} aria-hidden={inactive || undefined} data-layer={testId} data-leaving={leaving}>
        {children}
      </div>
    </TickerGate>
  );
}

function TickerGate({ on, children }: { on: boolean; children: ReactNode }): ReactNode {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && on}>{children}</TickerModeContext.Provider>;
}

const PageHost = memo(function PageHost({
  router,
  page,
  navigator,
  isCurrent,
}: {
  router: StackRouter;
  page: PageEntry;
  navigator: NavigatorHandle | null;
  isCurrent: boolean;
}): ReactNode {
  const nav = navigator ?? router.navigatorOf(page);
  const info = useMemo(() => ({ router, page, navigator: nav, isCurrent }), [router, page, nav, isCurrent]);
  const args = { location: page.location, path: page.path, query: page.query, extra: page.extra };
  const content = page.element ? page.element() : page.route ? page.route.build(args) : router.table.notFound(args);
  // Each visit asks for the page's chunk, so one that failed to load before is fetched again.
  useMemo(() => void loadElement(content).catch(() => {}), [page]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <RouteContext.Provider value={info}>
      <PageErrorBoundary>
        <Suspense fallback={<PageLoading />}>{content}</Suspense>
      </PageErrorBoundary>
    </RouteContext.Provider>
  );
}, samePage);

/** What stands in a page's place while its chunk is fetched: the page's background, empty. */
function PageLoading(): ReactNode {
  return <main className="nv-page-loading" data-testid="page-loading" aria-busy="true" />;
}

/**
 * A screen that fails to build (or whose chunk cannot be fetched) is replaced by a short notice instead of taking the whole
 * application down; the failure goes to the app log.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    appLog.frameworkError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="nv-page-error" role="alert" data-testid="page-error">
        <h1>This screen could not be shown</h1>
        <p>The problem was written to the diagnostic log.</p>
      </main>
    );
  }
}

function samePage(a: { page: PageEntry; isCurrent: boolean }, b: { page: PageEntry; isCurrent: boolean }): boolean {
  return a.page === b.page && a.isCurrent === b.isCurrent;
}

function ShellHost({ router, shell }: { router: StackRouter; shell: ShellState }): ReactNode {
  // The shell state changes in place; the handle is rebuilt on every render of the router.
  return <Suspense fallback={<PageLoading />}>{router.table.shell(router.shellHandle(shell), <TabContainer router={router} shell={shell} />)}</Suspense>;
}

/** The branch container: visited branches stay alive in a stack; only the current one shows. */
function TabContainer({ router, shell }: { router: StackRouter; shell: ShellState }): ReactNode {
  return (
    <div className="nv-tabs">
      {shell.branches.map((stack, index) => {
        if (!stack) return null;
        const shown = index === shell.current;
        const navigator = router.branchNavigatorKeys[index]?.currentState ?? null;
        return (
          <TickerGate key={index} on={shown}>
            <div className={shown ? 'nv-branch' : 'nv-branch nv-branch-off'} inert={!shown} aria-hidden={!shown || undefined} data-branch={index}>
              <div className="nv-navigator" data-navigator={`branch-${index}`}>
                <LayerStack
                  shown={shown}
                  layers={stack.map((page) => ({
                    key: `p${page.id}`,
                    transition: page.transition,
                    testId: page.path,
                    render: (live) => <PageHost router={router} page={page} navigator={navigator} isCurrent={live && router.isCurrent(page)} />,
                  }))}
                />
              </div>
            </div>
          </TickerGate>
        );
      })}
    </div>
  );
}
