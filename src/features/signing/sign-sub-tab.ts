// Which sub-view the sign screen shows: 0 its signing editor, 1 its list of requests. The
// dashboard sets 1 when a tapped sign-job notification opens the list; the sign screen sets it
// back to 0 when it opens a job.

import { ValueNotifier } from '../../platform/state/notifier';

export const signSubTab = new ValueNotifier<number>(0);
