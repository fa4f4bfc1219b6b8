// The one action the tab shell calls when the user taps a tab other than the current one,
// just before it switches. The sign screen sets it while it exists and unsets it on disposal.

export const shellTabLeaveHook: { current: (() => void) | null } = { current: null };
