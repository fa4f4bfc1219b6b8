// The application's one route table: the sign-in screens stand alone, the five main screens are
// the branches of the tab shell, and four pages (plus the two child routes) open above it.

import type { ReactNode } from 'react';
import { AppLockPage } from '../../features/auth/app-lock-page';
import { ForgotPasswordPage } from '../../features/auth/forgot-password-page';
import { LoginPage } from '../../features/auth/login-page';
import { NewPasswordPage } from '../../features/auth/new-password-page';
import { OtpVerificationPage } from '../../features/auth/otp-verification-page';
import { SignupPage } from '../../features/auth/signup-page';
import { SplashPage } from '../../features/auth/splash-page';
import { AuditLogsPage } from '../../features/audit/audit-logs-page';
import { SigningHistoryPage } from '../../features/audit/signing-history-page';
import { CertificateDetailPage } from '../../features/certificates/certificate-detail-page';
import { CertificatesPage } from '../../features/certificates/certificates-page';
import { DashboardPage } from '../../features/dashboard/dashboard-page';
import { HostManagerPage } from '../../features/hosts/host-manager-page';
import { NotificationsPage } from '../../features/notifications/notifications-page';
import { OnboardingPage } from '../../features/onboarding/onboarding-page';
import { ProfilePage } from '../../features/profile/profile-page';
import { SettingsPage } from '../../features/settings/settings-page';
import { MainShell } from '../../features/shell/main-shell';
import { SignPdfPage } from '../../features/signing/sign-pdf-page';
import { NotFoundPage } from './not-found-page';
import type { RouteDef, RouteTable } from './route-table';

/** The extra object as a map; anything that is not a plain object counts as an empty map. */
export function extraMap(extra: unknown): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name. A missing
  // extra, as in go('/certificates/detail'), ends here as an empty map, and the page builders need
  // no null check of their own.
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return {};
  const proto: unknown = Object.getPrototypeOf(extra);
  // Object literals and objects made with a null prototype pass. Instances of other classes, such
  // as a Date, count as empty, and Map is let through as the one exception.
  if (proto !== Object.prototype && proto !== null && !(extra instanceof Map)) return {};
  // Map keys become strings, so a Map of 1 to 'a' gives { '1': 'a' }; when keys 1 and '1' are both
  // present, the later entry wins. The copy is shallow: adding a key leaves the caller's object
  // alone, but nested values are still shared with it.
  return extra instanceof Map ? Object.fromEntries([...extra].map(([k, v]) => [String(k), v])) : { ...(extra as Record<string, unknown>) };
}

/**
 * Null and undefined both come back as null so that a `??` chain moves on to its next source. An
 * empty string is returned as it is and therefore ends the chain.
 */
function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * The kind decides what StackRouter does with a path. Going to a 'page' replaces the whole root
 * stack, a 'branch' selects a tab, and a 'child' is placed above the shell after its branch is
 * reset to the root page. So go('/certificates/detail') leaves branch 1 on /certificates
 * underneath.
 */
const routes: RouteDef[] = [
  { path: '/splash', kind: 'page', build: () => <SplashPage /> },
  { path: '/onboarding', kind: 'page', build: () => <OnboardingPage /> },
  { path: '/login', kind: 'page', build: () => <LoginPage /> },
  { path: '/signup', kind: 'page', build: () => <SignupPage /> },
  {
    path: '/forgot-password',
    kind: 'page',
    // Only the exact value 1 counts as locked; lock=true or a missing parameter gives false.
    build: ({ query }) => <ForgotPasswordPage email={query.get('email') ?? ''} locked={query.get('lock') === '1'} />,
  },
  {
    path: '/otp-verification',
    kind: 'page',
    build: ({ query }) => <OtpVerificationPage email={query.get('email') ?? ''} purpose={query.get('purpose') ?? 'login'} />,
  },
  {
    path: '/new-password',
    kind: 'page',
    build: ({ query, extra }) => {
      const map = extraMap(extra);
      // A value in extra wins over the query parameter of the same name, and the empty string is
      // the last resort. With extra { otp: 4821 } and ?otp=9999 the page receives '4821'.
      return <NewPasswordPage email={text(map.email) ?? query.get('email') ?? ''} otp={text(map.otp) ?? query.get('otp') ?? ''} />;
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

/**
 * branchCount must cover the branch numbers used above, 0 to 4. StackRouter creates that many
 * navigator keys and stack slots, and goBranch ignores an index outside the range, so a new tab
 * needs both its routes and a higher count.
 */
export const appRoutes: RouteTable = {
  routes,
  branchCount: 5,
  notFound: ({ location }) => <NotFoundPage location={location} />,
  shell: (handle, body): ReactNode => <MainShell navigationShell={handle}>{body}</MainShell>,
};
