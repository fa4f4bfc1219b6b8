// Stands in for a screen that is built elsewhere: it shows the screen's name and what its
// route passed, so the route table can be walked end to end before the screen exists.

import type { ReactNode } from 'react';
import { useRoute } from './router-view';

export function PlaceholderPage({ name, details }: { name: string; details?: Record<string, string> }): ReactNode {
  const { location } = useRoute();
  return (
    <main className="nv-placeholder" data-testid={`page-${name}`} data-page={name}>
      <h1>{name}</h1>
      <p className="nv-placeholder-location">{location}</p>
      {details && (
        <dl>
          {Object.entries(details).map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd data-testid={`arg-${k}`}>{v}</dd>
            </div>
          ))}
        </dl>
      )}
    </main>
  );
}
