// The number of hash-signing requests waiting on the dashboard (queued ones plus the one open
// on screen). The dashboard sets it; the tab shell's badge on the dashboard tab follows it.

import { ValueNotifier } from '../../platform/state/notifier';

export const dashboardPendingCount = new ValueNotifier<number>(0);
