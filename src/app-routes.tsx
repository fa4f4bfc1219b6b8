// The application's one route table, assembled here at the composition root where the pages
// are known; the router in src/core is handed it at start. The sign-in screens stand alone,
// the five main screens are the branches of the tab shell, and the other pages open above it.
//
// Every page is its own chunk, fetched the first time it is shown. To add a page: one
// `lazyPage` line naming its module and export, and one route line.

import type { ReactNode } from 'react';
import { lazyPage } from './core/router/lazy-page';
import { NotFoundPage } from './core/router/not-found-page';
import { extraMap, extraText } from './core/router/route-args';
import type { RouteDef, RouteTable } from './core/router/route-table';

/**
 * The import sits inside an arrow function, so the module is requested only when that function
 * runs; a static import of the same page would pull it into the main bundle. The second argument
 * must match the module's export name, and the route tests also compare it with the page's
 * displayName.
 */
const AppLockPage = lazyPage(() => import('./features/auth/app-lock-page'), 'AppLockPage');
const AuditLogsPage = lazyPage(() => import('./features/audit/audit-logs-page'), 'AuditLogsPage');
const CertificateDetailPage = lazyPage(() => import('./features/certificates/certificate-detail-page'), 'CertificateDetailPage');
const CertificatesPage = lazyPage(() => import('./features/certificates/certificates-page'), 'CertificatesPage');
const DashboardPage = lazyPage(() => import('./features/dashboard/dashboard-page'), 'DashboardPage');
const ForgotPasswordPage = lazyPage(() => import('./features/auth/forgot-password-page'), 'ForgotPasswordPage');
const HostManagerPage = lazyPage(() => import('./features/hosts/host-manager-page'), 'HostManagerPage');
const LoginPage = lazyPage(() => import('./features/auth/login-page'), 'LoginPage');
/**
 * No route names the shell; it is used by the table's shell builder below, and the chunk test
 * checks it along with the pages.
 */
const MainShell = lazyPage(() => import('./features/shell/main-shell'), 'MainShell');
const NewPasswordPage = lazyPage(() => import('./features/auth/new-password-page'), 'NewPasswordPage');
const NotificationsPage = lazyPage(() => import('./features/notifications/notifications-page'), 'NotificationsPage');
const OnboardingPage = lazyPage(() => import('./features/onboarding/onboarding-page'), 'OnboardingPage');
const OtpVerificationPage = lazyPage(() => import('./features/auth/otp-verification-page'), 'OtpVerificationPage');
const ProfilePage = lazyPage(() => import('./features/profile/profile-page'), 'ProfilePage');
const SettingsPage = lazyPage(() => import('./features/settings/settings-page'), 'SettingsPage');
const SignPdfPage = lazyPage(() => import('./features/signing/sign-pdf-page'), 'SignPdfPage');
const SigningHistoryPage = lazyPage(() => import('./features/audit/signing-history-page'), 'SigningHistoryPage');
const SignupPage = lazyPage(() => import('./features/auth/signup-page'), 'SignupPage');
const SplashPage = lazyPage(() => import('./features/auth/splash-page'), 'SplashPage');

/**
 * A branch entry gives its tab index, and a child repeats the index of the branch it belongs to,
 * as /certificates/detail does with 1. The indexes run from 0 to 4 and must stay in step with
 * branchCount, so adding or moving a tab means changing both, and the children's indexes too.
 */
const routes: RouteDef[] = [
  { path: '/splash', kind: 'page', build: () => <SplashPage /> },
  { path: '/onboarding', kind: 'page', build: () => <OnboardingPage /> },
  { path: '/login', kind: 'page', build: () => <LoginPage /> },
  { path: '/signup', kind: 'page', build: () => <SignupPage /> },
  {
    path: '/forgot-password',
    kind: 'page',
    // Only the exact text '1' locks the page: lock=true gives false, as does a missing lock. A
    // missing email becomes an empty string, so the page gets a string either way.
    build: ({ query }) => <ForgotPasswordPage email={query.get('email') ?? ''} locked={query.get('lock') === '1'} />,
  },
  {
    path: '/otp-verification',
    kind: 'page',
    // The 'login' default applies only when purpose is absent, because ?? replaces null but not an
    // empty string: a bare "purpose=" reaches the page as ''.
    build: ({ query }) => <OtpVerificationPage email={query.get('email') ?? ''} purpose={query.get('purpose') ?? 'login'} />,
  },
  {
    path: '/new-password',
    kind: 'page',
    build: ({ query, extra }) => {
      // An extra that is not a map, such as a string or undefined, yields no fields here, so the
      // lookups below fall through to the query without a check of their own.
      const map = extraMap(extra);
      return <NewPasswordPage email={extraText(map.email) ?? query.get('email') ?? ''} otp={extraText(map.otp) ?? query.get('otp') ?? ''} />;
    },
  },
  { path: '/app-lock', kind: 'page', build: () => <AppLockPage /> },
  // The tab shell's branches, in tab order.
  { path: '/dashboard', kind: 'branch', branch: 0, build: () => <DashboardPage /> },
  { path: '/certificates', kind: 'branch', branch: 1, build: () => <CertificatesPage /> },
  { path: '/certificates/detail', kind: 'child', branch: 1, build: ({ extra }) => <CertificateDetailPage cert={extraMap(extra)} /> },
  { path: '/sign', kind: 'branch', branch: 2, build: () => <SignPdfPage /> },
  { path: '/host-manager', kind: 'branch', branch: 3, build: () => <HostManagerPage /> },
  { path: '/host-manager/history', kind: 'child', branch: 3, build: () => <SigningHistoryPage /> },
  { path: '/settings', kind: 'branch', branch: 4, build: () => <SettingsPage /> },
  // Stand-alone pages above the shell.
  { path: '/hosts', kind: 'page', build: () => <HostManagerPage /> },
  { path: '/audit-logs', kind: 'page', build: () => <AuditLogsPage /> },
  { path: '/profile', kind: 'page', build: () => <ProfilePage /> },
  { path: '/notifications', kind: 'page', build: () => <NotificationsPage /> },
];

export const appRoutes: RouteTable = {
  routes,
  branchCount: 5,
  // The not-found page is imported statically, so showing it needs no chunk fetch. It receives the
  // location that was asked for, for example '/nowhere'.
  notFound: ({ location }) => <NotFoundPage location={location} />,
  // The handle carries the current tab index and goBranch, and is passed on unchanged; the body
  // becomes the shell's children.
  shell: (handle, body): ReactNode => <MainShell navigationShell={handle}>{body}</MainShell>,
};
