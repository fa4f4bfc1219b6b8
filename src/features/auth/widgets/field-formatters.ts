// Adapts the text utilities' input filters to the text fields' edit values.

import type { TextInputFormatter as TextUtilFormatter } from '../../../core/utils/text-utils';
import type { TextInputFormatter } from '../../../shared/widgets/text-controller';

/**
 * Wraps each filter in a function at the same position, so the filters keep the order given.
 */
export function fieldFormatters(formatters: readonly TextUtilFormatter[]): TextInputFormatter[] {
  return formatters.map((f) => (oldValue, newValue) => {
    const out = f(
      { text: oldValue.text, selection: { base: oldValue.selectionStart, extent: oldValue.selectionEnd } },
      { text: newValue.text, selection: { base: newValue.selectionStart, extent: newValue.selectionEnd } },
    );
    // A backward selection has its base after its extent, so base 5 and extent 2 come back as
    // start 2 and end 5.
    return { text: out.text, selectionStart: Math.min(out.selection.base, out.selection.extent), selectionEnd: Math.max(out.selection.base, out.selection.extent) };
  });
}
