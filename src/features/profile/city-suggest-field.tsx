// A text field with a floating list of suggestions under it. The list follows the text and the
// focus: it shows only while the field has focus and there is something to suggest. A tap on a
// row does not take the focus from the field before it lands; picking a name fills the field,
// tells the caller and lets the focus go, which closes the list.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export const PANEL_GAP = 4;
export const PANEL_MAX_WIDTH = 240;
export const PANEL_MAX_HEIGHT = 220;

export interface CitySuggestFieldProps {
  value: string;
  onChange(value: string): void;
  /** Suggestions for a text. */
  suggest(text: string): string[];
  /** Called with the name the user picked, after the field took it. */
  onPick(name: string): void;
  /** Builds the field itself from the input's ref and its focus handlers. */
  field(input: { ref: RefObject<HTMLInputElement | null>; onFocus(): void; onBlur(): void }): ReactNode;
  panelColor: string;
  textColor: string;
}

export function CitySuggestField({ value, onChange, suggest, onPick, field, panelColor, textColor }: CitySuggestFieldProps): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const suggestions = suggest(value);
  const open = focused && suggestions.length > 0;

  // The panel is laid over everything, anchored under the field's bottom-left corner.
  const place = useCallback(() => {
    const box = input.current?.getBoundingClientRect();
    if (box) setAt({ left: box.left, top: box.bottom + PANEL_GAP });
  }, []);
  useLayoutEffect(() => {
    if (open) place();
  }, [open, value, place]);
  useEffect(() => {
    if (!open) return;
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open, place]);

  const pick = (name: string) => {
    onChange(name);
    onPick(name);
    const el = input.current;
    if (el) {
      el.value = name;
      el.setSelectionRange(name.length, name.length);
      el.blur();
    }
    setFocused(false);
  };

  return (
    <>
      {field({ ref: input, onFocus: () => setFocused(true), onBlur: () => setFocused(false) })}
      {open &&
        at &&
        createPortal(
          <div
            role="listbox"
            data-testid="city-suggestions"
            // Taps on the panel count as taps on the field: the field keeps its focus.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            style={{
              position: 'fixed',
              left: at.left,
              top: at.top,
              width: Math.min(PANEL_MAX_WIDTH, Math.max(160, input.current?.offsetWidth ?? PANEL_MAX_WIDTH)),
              maxHeight: PANEL_MAX_HEIGHT,
              overflowY: 'auto',
              borderRadius: 11,
              background: panelColor,
              boxShadow: '0 4px 12px rgba(0,0,0,0.22)',
              zIndex: 5000,
            }}
          >
            {suggestions.map((name) => (
              <div
                key={name}
                role="option"
                aria-selected={false}
                data-testid="city-suggestion"
                onClick={() => pick(name)}
                style={{ padding: '11px 14px', fontSize: 14, color: textColor, cursor: 'pointer' }}
              >
                {name}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
