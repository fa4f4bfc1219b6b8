// Plugs the certificate check into the dashboard: one `DashboardCertCheck` per dashboard page,
// started with the page (the registered serials, then reloads on pushes and registrations) and
// told of every token change.

import { ApiClient } from '../../core/network/api-client';
import { TokenSession } from '../../core/services/token-session';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { DashboardCertCheck, type DashboardCertDeps } from './dashboard-cert-check';

/** What the hooks read of the dashboard's page state. */
export interface CertCheckPage {
  _userId: string;
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly deps: { readonly auth: { readonly state: unknown } };
}

const checks = new WeakMap<object, DashboardCertCheck>();

function userIdOf(page: CertCheckPage): string {
  if (page._userId) return page._userId;
  const id = (page.deps.auth.state as { user?: { id?: unknown } } | null)?.user?.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

/** The check of a page, made on first use. */
export function certCheckOf(page: CertCheckPage, make?: () => Omit<DashboardCertDeps, 'userId' | 'rebuild'>): DashboardCertCheck {
  let check = checks.get(page);
  if (!check) {
    const d = (make ?? defaultDeps)();
    check = new DashboardCertCheck({ ...d, userId: () => userIdOf(page), rebuild: () => page.mounted && page.setState() });
    checks.set(page, check);
  }
  return check;
}

function defaultDeps(): Omit<DashboardCertDeps, 'userId' | 'rebuild'> {
  return { api: getIt.get(ApiClient), prefs: getIt.get(Preferences), session: getIt.get(TokenSession) };
}

/** The page's check, or null where the app's services are not registered (screens under test). */
export function dashboardCertCheckOf(page: CertCheckPage): DashboardCertCheck | null {
  return getIt.isRegistered(ApiClient) && getIt.isRegistered(TokenSession) && getIt.isRegistered(Preferences) ? certCheckOf(page) : null;
}

export const dashboardCertHooks = {
  async loadRegisteredCerts(page: CertCheckPage): Promise<void> {
    if (!getIt.isRegistered(ApiClient) || !getIt.isRegistered(TokenSession)) return;
    const check = certCheckOf(page);
    // The listeners go with the page: the first event after it left removes them.
    check.listen(() => page.mounted);
    await check._loadRegisteredCerts();
    check.onTokenChange();
  },
  onTokenChange(page: CertCheckPage): void {
    if (!getIt.isRegistered(ApiClient) || !getIt.isRegistered(TokenSession)) return;
    certCheckOf(page).onTokenChange();
  },
};
