// SHA-256 through node:crypto's streaming hash, for Node (tests, the benchmark): the two signed
// ranges are hashed in place, with no copy. Never imported by the browser build.

import { createHash } from 'node:crypto';
import type { Sha256Port } from './engine-api';

export const nodeSha256: Sha256Port = {
  async digest(parts) {
    const h = createHash('sha256');
    for (const p of parts) h.update(p);
    return new Uint8Array(h.digest());
  },
  stream() {
    const h = createHash('sha256');
    return { update: (b) => void h.update(b), digest: () => new Uint8Array(h.digest()) };
  },
};
