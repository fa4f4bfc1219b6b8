// Every copy in the app goes through here: the text onto the clipboard, a tap to feel, and a
// snack bar that tells the truth. A copy the platform refused says so instead of "Copied".

import type { HapticKind } from '../../platform/clipboard/clipboard';
import { ports } from '../../platform/ports';
import { showErr, showOk, type SnackContext } from './snack-bars';

export const COPY_FAILED = 'Could not copy';

/** Copies `text` (as given, untrimmed); true when it reached the clipboard. */
export async function copyText(snack: SnackContext, text: string, copiedText = 'Copied', haptic: HapticKind = 'medium'): Promise<boolean> {
  let ok = false;
  try {
    ok = await ports.clipboard.setText(text);
  } catch {
    ok = false;
  }
  if (ok) {
    ports.haptics.tap(haptic);
    showOk(snack, copiedText);
  } else {
    showErr(snack, COPY_FAILED);
  }
  return ok;
}
