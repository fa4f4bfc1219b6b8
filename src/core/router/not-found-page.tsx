// The router's standard page for a location that matches no route, with a way back to the start.

import type { ReactNode } from 'react';
import { AppRouter } from './app-router';
import { useRouter } from './router-view';

export function NotFoundPage({ location }: { location: string }): ReactNode {
  const router = useRouter() ?? AppRouter.router;
  return (
    <main className="nv-not-found" data-testid="page-not-found">
      <h1>Page Not Found</h1>
      <p>No page for {location || '(empty location)'}</p>
      <button type="button" className="nv-text-button" onClick={() => router.go('/splash')}>
        Home
      </button>
    </main>
  );
}
