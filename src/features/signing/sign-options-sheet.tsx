// The signing options sheet: the signature's three texts (each at most 50 characters as the user
// sees them) and the three switches. "Save" trims and stores all six; any other close drops the
// text edits, while switch changes stay in the screen until the next "Save" stores them.

import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { showModalBottomSheet } from '../../shared/widgets/modal-host';
import { Glyph, type GlyphName } from '../../shared/widgets/glyph';
import type { SignColors } from './sign-editor-view';
import { cutOption, OPTION_TEXT_MAX, visibleLength } from './sign-options';
import type { SignScreenState } from './sign-screen-state';

/**
 * Fractions of the viewport height, not pixels: the sheet multiplies its extent by 100 and uses it
 * as `dvh`. The start value has to lie between the other two, because only a drag clamps the
 * extent.
 */
export const SHEET_MIN = 0.4;
export const SHEET_MAX = 0.96;
export const SHEET_START = 0.78;

/**
 * Stands above the switches while the signature goes into a box of the form itself, that is, while
 * `s._field` is not null. It explains why all three are drawn off and dimmed.
 */
export const FIELD_NOTICE =
  "Timestamp, LTV and Lock are not available when signing a box the form already provides. The signature goes into the form's own field, which the engine fills as a plain PKCS#7 — it cannot certify the document there, and trusted time and revocation data belong to a profile that signature does not claim.";

/**
 * Each `key` indexes the sheet's `texts` state and also ends the test ids of the input and its
 * counter, so a new row needs a member of the same name in that state.
 */
const TEXTS = [
  { key: 'reason', label: 'Reason', hint: 'e.g. Approved by me' },
  { key: 'location', label: 'Location', hint: 'e.g. New Delhi, India' },
  { key: 'customText', label: 'Custom text', hint: 'Any extra line to show' },
] as const;

/**
 * The key does two jobs: `_` plus the key names the member of the screen state that is read, as
 * `ltv` reads `s._ltv`, and the bare key is what `flipSwitch` receives.
 */
const SWITCHES: { key: 'ltv' | 'timestamp' | 'lock'; title: string; sub: string; icon: GlyphName }[] = [
  { key: 'ltv', title: 'Long-term validation (LTV)', sub: 'Embed revocation info — needs internet', icon: 'shield' },
  { key: 'timestamp', title: 'Timestamp', sub: 'RFC-3161 trusted time — needs internet', icon: 'timer' },
  { key: 'lock', title: 'Lock PDF', sub: 'Certify — no further changes allowed', icon: 'lock' },
];

/**
 * Two kinds of data meet here. The texts are a local draft that reaches `s` only through "Save",
 * while the switches have no local copy: they are read from `s` on each render and flipped there
 * directly.
 */
function OptionsSheet({ s, c, close }: { s: SignScreenState; c: SignColors; close: () => void }): ReactNode {
  // The snapshot's value goes unused; the call is there for the redraw. Without it a flipped
  // switch would change in `s` but keep its old look until something else rendered the sheet.
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  // The initial object counts only on the first render, so later changes to these members of `s`
  // don't overwrite what the user is typing. Unmounting the sheet discards the draft.
  const [texts, setTexts] = useState({ reason: s._reason, location: s._location, customText: s._customText });
  const [extent, setExtent] = useState(SHEET_START);
  // Where the current drag began: the pointer's y and the extent at that moment, or null when no
  // drag is running. A ref is enough because nothing drawn depends on it.
  const drag = useRef<{ y: number; extent: number } | null>(null);
  const field = s._field !== null;
  return (
    <div
      data-testid="sign-options-sheet"
      data-extent={extent.toFixed(2)}
      style={{ height: `${extent * 100}dvh`, background: c.card, color: c.text, borderRadius: '26px 26px 0 0', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div
        data-testid="sign-options-grab"
        onPointerDown={(e) => {
          // Keeps the press from the handlers of elements around the sheet, so that a drag on the
          // grab strip is handled here alone.
          e.stopPropagation();
          // The extent is frozen at the press. Each move is measured from this point, so the steps
          // don't add up rounding or clamping errors.
          drag.current = { y: e.clientY, extent };
          // With capture the moves keep arriving after the finger leaves the thin strip. The
          // optional call lets the drag start where the method doesn't exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves while merely hovering; without a press there is no starting
          // point to measure from.
          if (!drag.current) return;
          // Dragging down raises `clientY` and shrinks the sheet. In a window 800 px high, a drag
          // from y 200 to y 360 takes 0.78 to 0.78 - 160/800 = 0.58.
          const next = drag.current.extent - (e.clientY - drag.current.y) / window.innerHeight;
          // Only the drawn extent is clamped. `next` stays as it is, since the closing test below
          // needs values under the minimum.
          setExtent(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
          // Dragged well below its smallest size: the sheet closes, as a drag down does.
          if (next < SHEET_MIN - 0.12) {
            // Cleared before closing, so that further moves of the same drag stop at the check
            // above and can't call `close` again. From 0.78 in an 800 px window this takes a pull
            // of a little over 400 px.
            drag.current = null;
            close();
          }
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        style={{ padding: '10px 0 8px', cursor: 'grab', touchAction: 'none', flex: 'none' }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: c.line, margin: '0 auto' }} />
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, flex: 1, padding: '4px 20px calc(env(keyboard-inset-height, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>Signing options</h2>
          <p style={{ margin: '4px 0 0', fontSize: 13, color: c.sub }}>Saved on this device for next time.</p>
        </div>
        <h3 style={{ margin: '8px 0 0', fontSize: 11.5, fontWeight: 800, letterSpacing: 1.2, color: c.sub }}>SIGNATURE DETAILS</h3>
        {TEXTS.map((t) => (
          <label key={t.key} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11.5, fontWeight: 700, letterSpacing: 0.8, color: c.sub }}>
              <span>{t.label.toUpperCase()}</span>
              <span data-testid={`sign-option-count-${t.key}`}>
                {visibleLength(texts[t.key])}/{OPTION_TEXT_MAX}
              </span>
            </span>
            <input
              data-testid={`sign-option-${t.key}`}
              value={texts[t.key]}
              placeholder={t.hint}
              onChange={(e) => {
                // Cut by visible characters, so an emoji built from several code points counts as
                // one and is never split. A paste of 60 plain letters keeps the first 50, and the
                // counter stops at 50/50.
                const v = cutOption(e.target.value);
                // Builds on the latest draft rather than the one of this render, so the other two
                // texts survive when several changes are queued together.
                setTexts((x) => ({ ...x, [t.key]: v }));
              }}
              style={{ background: 'transparent', color: c.text, border: `1px solid ${c.line}`, borderRadius: 12, padding: '11px 12px', fontSize: 15 }}
            />
          </label>
        ))}
        <h3 style={{ margin: '8px 0 0', fontSize: 11.5, fontWeight: 800, letterSpacing: 1.2, color: c.sub }}>VALIDATION</h3>
        {field ? (
          <div data-testid="sign-options-field-notice" role="note" style={{ display: 'flex', gap: 8, fontSize: 12.5, color: c.sub, border: `1px solid ${c.line}`, borderRadius: 12, padding: 10 }}>
            <Glyph name="info" size={18} />
            <span>
              {FIELD_NOTICE}
              <br />
              Draw your own box instead to use all three.
            </span>
          </div>
        ) : null}
        {SWITCHES.map((w) => {
          // With a form field each switch shows off even if its member in `s` is true. This masks
          // the display only; the value in `s` is left as it was.
          const on = !field && s[`_${w.key}`];
          return (
            <div
              key={w.key}
              role="switch"
              aria-checked={on}
              aria-disabled={field}
              data-testid={`sign-option-switch-${w.key}`}
              onClick={() => s.flipSwitch(w.key)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '10px 12px',
                borderRadius: 14,
                border: `1px solid ${on ? c.accent : c.line}`,
                background: on ? 'rgba(42, 91, 215, 0.10)' : 'transparent',
                boxShadow: on ? '0 4px 12px rgba(42, 91, 215, 0.18)' : 'none',
                transition: 'all 200ms',
                cursor: field ? 'default' : 'pointer',
                opacity: field ? 0.6 : 1,
              }}
            >
              <span style={{ color: on ? c.accent : c.sub }}>
                <Glyph name={w.icon} />
              </span>
              <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                <strong style={{ fontSize: 14 }}>{w.title}</strong>
                <span style={{ fontSize: 12, color: c.sub }}>{field ? "Not available for the form's own box" : w.sub}</span>
              </span>
              <span aria-hidden="true" style={{ width: 40, height: 24, borderRadius: 12, background: on ? c.accent : c.line, position: 'relative', transition: 'background 200ms' }}>
                <span style={{ position: 'absolute', top: 3, left: on ? 19 : 3, width: 18, height: 18, borderRadius: '50%', background: '#FFFFFF', transition: 'left 200ms' }} />
              </span>
            </div>
          );
        })}
        <button
          type="button"
          data-testid="sign-options-save"
          onClick={() => {
            // Hands over the draft before the sheet goes away, as closing unmounts the only place
            // that holds it. This is the one path by which the texts leave the sheet.
            s.saveOptionTexts(texts);
            close();
          }}
          style={{ marginTop: 6, background: c.fill, color: '#FFFFFF', border: 0, borderRadius: 14, padding: '14px 0', fontWeight: 800, fontSize: 15, cursor: 'pointer' }}
        >
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * The promise carries no result; whatever was changed is already in `s`. The colours are those of
 * the moment of opening, so a theme change doesn't reach a sheet that is already up, while `s`
 * stays live through the sheet's own subscription.
 */
export function openOptions(s: SignScreenState, c: SignColors): Promise<void> {
  return showModalBottomSheet<void>((close) => <OptionsSheet s={s} c={c} close={() => close()} />, undefined);
}
