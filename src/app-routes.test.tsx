// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { appRoutes } from './app-routes';
import { isLazyPage } from './core/router/lazy-page';
import { StackRouter, type PageEntry } from './core/router/stack-router';

/**
 * Takes the last item of the root stack: a plain page is returned as it is, while a tab shell is
 * followed into its current branch, whose last page counts as the top. Both empty cases throw, so
 * a test stops there and not at a later undefined value.
 */
function topPage(router: StackRouter): PageEntry {
  const top = router.rootItems[router.rootItems.length - 1];
  if (!top) throw new Error('empty root stack');
  if (top.kind === 'page') return top.page;
  const stack = top.shell.branches[top.shell.current];
  const page = stack?.[stack.length - 1];
  if (!page) throw new Error('empty branch');
  return page;
}

/** The screen element the top page's route builds, with the props the route passed. */
function built(router: StackRouter): { name: string; props: Record<string, unknown> } {
  const page = topPage(router);
  const args = { location: page.location, path: page.path, query: page.query, extra: page.extra };
  // A page entry without a route is an address the table did not match, as in the /nowhere row, so
  // the not-found builder takes over with the same arguments.
  const el = page.route ? page.route.build(args) : appRoutes.notFound(args);
  if (!isValidElement(el)) throw new Error('route built no element');
  const type = (el as ReactElement).type;
  // A lazy page's element type is a wrapper, so its displayName is read. NotFoundPage is imported
  // directly and gives its function name instead.
  return { name: isLazyPage(type) ? type.displayName : typeof type === 'function' ? type.name : String(type), props: (el as ReactElement<Record<string, unknown>>).props };
}

describe('route table', () => {
  // Each row holds location, extra, expected page name and expected props. The /new-password rows
  // fix the precedence: with otp=999 in the query and { otp: 5 } as extra, otp is '5', while the
  // email still comes from the query.
  it.each([
    ['/splash', undefined, 'SplashPage', {}],
    ['/otp-verification', undefined, 'OtpVerificationPage', { email: '', purpose: 'login' }],
    ['/otp-verification?email=a%40b.c&purpose=reset', undefined, 'OtpVerificationPage', { email: 'a@b.c', purpose: 'reset' }],
    ['/forgot-password?lock=true', undefined, 'ForgotPasswordPage', { email: '', locked: false }],
    ['/forgot-password?email=x%40y.z&lock=1', undefined, 'ForgotPasswordPage', { email: 'x@y.z', locked: true }],
    ['/new-password', { otp: 123456, email: 'm@n.o' }, 'NewPasswordPage', { email: 'm@n.o', otp: '123456' }],
    ['/new-password?email=q%40r.s&otp=999', undefined, 'NewPasswordPage', { email: 'q@r.s', otp: '999' }],
    ['/new-password?email=q%40r.s&otp=999', { otp: 5 }, 'NewPasswordPage', { email: 'q@r.s', otp: '5' }],
    ['/new-password', 'not a map', 'NewPasswordPage', { email: '', otp: '' }],
    ['/new-password', undefined, 'NewPasswordPage', { email: '', otp: '' }],
    ['/certificates/detail', undefined, 'CertificateDetailPage', { cert: {} }],
    ['/certificates/detail', { subject: 'CN=A' }, 'CertificateDetailPage', { cert: { subject: 'CN=A' } }],
    ['/certificates/detail', ['x'], 'CertificateDetailPage', { cert: {} }],
    ['/host-manager/history', undefined, 'SigningHistoryPage', {}],
    ['/hosts', undefined, 'HostManagerPage', {}],
    ['/host-manager', undefined, 'HostManagerPage', {}],
    ['/nowhere', undefined, 'NotFoundPage', { location: '/nowhere' }],
  ])('%s with extra %j builds %s with %j', (location, extra, name, props) => {
    // A fresh router for each row keeps one row's stack from reaching the next.
    const router = new StackRouter(appRoutes, '/splash');
    router.go(location, extra);
    const b = built(router);
    expect(b.name).toBe(name);
    expect(b.props).toEqual(props);
  });
});

describe('pages load on demand', () => {
  it('every route and the shell build a page that is a chunk of its own', () => {
    const args = { location: '', path: '', query: new URLSearchParams(), extra: undefined };
    // Building only creates elements and renders nothing, so blank arguments and a goBranch that
    // does nothing are enough.
    const built = [...appRoutes.routes.map((r) => r.build(args)), appRoutes.shell({ currentIndex: 0, goBranch: () => {} }, null)];
    // Keeping the offending elements, not a boolean, lets a failure show which page was imported
    // eagerly.
    const eager = built.filter((el) => !isValidElement(el) || !isLazyPage(el.type));
    expect(eager).toEqual([]);
  });
});
