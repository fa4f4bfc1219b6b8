// 1 while a whole-document sign job is pending, else 0. The sign-job service sets it; the tab
// shell's badge on the sign tab follows it.

import { ValueNotifier } from '../platform/state/notifier';

export const signJobPendingCount = new ValueNotifier<number>(0);
