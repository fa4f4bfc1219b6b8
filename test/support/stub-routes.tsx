// The application's route table with every screen replaced by a marker, so router and shell
// tests do not depend on what the screens need (blocs, services) to build.

import type { ReactNode } from 'react';
import { appRoutes } from '../../src/app-routes';
import { preloadRoutes } from '../../src/core/router/lazy-page';
import type { RouteTable } from '../../src/core/router/route-table';

function Marker({ path }: { path: string }): ReactNode {
  return <main data-testid={`screen-${path}`}>{path}</main>;
}

export const stubRoutes: RouteTable = {
  ...appRoutes,
  routes: appRoutes.routes.map((r) => ({ ...r, build: () => <Marker path={r.path} /> })),
};

// The shell stays the real one: loaded here so that tests render it without waiting.
await preloadRoutes(stubRoutes);
