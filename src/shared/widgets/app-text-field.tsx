// A labelled text field over a screen-owned TextController. With `obscure` the text starts
// hidden and an eye button toggles it. Its validator runs when the enclosing AppForm validates.

import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type HTMLAttributes, type ReactNode } from 'react';
import { useFormRegistry, type Validator } from './app-form';
import type { TextController, TextInputFormatter } from './text-controller';
import './widgets.css';

export type KeyboardType = 'text' | 'email' | 'number' | 'phone' | 'url' | 'multiline' | 'password';
export type TextInputAction = 'done' | 'next' | 'go' | 'search' | 'send';

export interface AppTextFieldProps {
  label?: string;
  hint: string;
  controller: TextController;
  obscure?: boolean;
  keyboardType?: KeyboardType;
  prefixIcon?: ReactNode;
  validator?: Validator;
  enabled?: boolean;
  maxLines?: number;
  inputFormatters?: readonly TextInputFormatter[];
  textInputAction?: TextInputAction;
  testId?: string;
}

/**
 * Chooses the on-screen keyboard only. Hiding the text depends on `obscure`, so the `password`
 * type alone leaves it readable.
 */
const INPUT_MODE: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  multiline: 'text',
  password: 'text',
};

export function EyeIcon({ open }: { open: boolean }): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M3 3l18 18" />}
    </svg>
  );
}

export function AppTextField(props: AppTextFieldProps): ReactNode {
  const { label, hint, controller, obscure = false, keyboardType = 'text', prefixIcon, validator, enabled = true, maxLines = 1, inputFormatters, textInputAction, testId } = props;
  // `obscure` only seeds this state on the first render; afterwards the eye button owns it.
  const [obscured, setObscured] = useState(obscure);
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  // Kept stable per controller, because `useSyncExternalStore` drops and renews its subscription
  // whenever it is given a new function.
  const subscribe = useCallback((cb: () => void) => controller.subscribe(cb), [controller]);
  // `getSnapshot` is handed over detached from the controller, so it must work without `this`, and
  // it must return the same object until the value changes or React would keep rendering.
  const value = useSyncExternalStore(subscribe, controller.getSnapshot, controller.getSnapshot);
  // The intersection type lets one ref serve whichever element is rendered, input or textarea.
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const registry = useFormRegistry();
  const latest = useRef({ validator, controller });
  // Runs after every commit, without a dependency list, so the callbacks registered once below
  // read the current validator and controller and not those of the first render.
  useLayoutEffect(() => {
    latest.current = { validator, controller };
  });

  // `register` returns the function that unregisters, which becomes the effect's cleanup: an
  // unmounted field no longer takes part in the form's validation. Outside an AppForm the registry
  // is null, nothing is registered, and the validator is not run.
  useEffect(
    () =>
      registry?.register({
        validate: () => {
          // A missing validator, null, undefined and an empty string all count as a pass; only a
          // non-empty message fails the field.
          const message = latest.current.validator?.(latest.current.controller.text) ?? null;
          setError(message || null);
          return !message;
        },
        // Clears the message only; the text belongs to the controller and stays.
        reset: () => setError(null),
      }),
    [registry],
  );

  // Keep the caret where the controller (or an input filter) put it.
  useLayoutEffect(() => {
    const el = input.current;
    // Only the focused field has a caret to correct, so a controller change elsewhere leaves the
    // page's selection alone.
    if (!el || document.activeElement !== el) return;
    if (el.selectionStart !== value.selectionStart || el.selectionEnd !== value.selectionEnd) {
      el.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const onChange = (el: HTMLInputElement | HTMLTextAreaElement): void => {
    // Input types without caret support report null here, in which case the caret is taken to be
    // at the end of the text.
    let next = { text: el.value, selectionStart: el.selectionStart ?? el.value.length, selectionEnd: el.selectionEnd ?? el.value.length };
    const old = controller.value;
    // Filters run in list order: each gets the previous one's result as the new value, but all
    // compare with the same old value from before the edit.
    for (const f of inputFormatters ?? []) next = f(old, next);
    // Done after the filters, so a line break that one of them inserts cannot get into a
    // single-line field either.
    if (maxLines === 1) next = { ...next, text: next.text.replace(/[\r\n]/g, '') };
    // The element displays `value.text`, so an edit stays visible only because the controller
    // passes it back through the subscription.
    controller.value = next;
    // A message disappears at the first edit and does not return until the form validates again.
    if (error) setError(null);
  };

  // Shared by both elements, so a change here reaches single-line and multi-line fields alike.
  // Autofill follows `obscure` and not `obscured`, so revealing the text does not change it.
  const common = {
    id,
    ref: input,
    className: 'nv-field-input',
    placeholder: hint,
    value: value.text,
    disabled: !enabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
    'data-testid': testId,
    enterKeyHint: textInputAction,
    inputMode: INPUT_MODE[keyboardType],
    autoComplete: obscure ? 'current-password' : 'off',
  } as const;

  return (
    <div className="nv-field">
      {label && (
        <label className="nv-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={error ? 'nv-field-box nv-field-error' : 'nv-field-box'}>
        {prefixIcon && <span className="nv-field-prefix">{prefixIcon}</span>}
        {maxLines > 1 ? (
          <textarea {...common} rows={maxLines} onChange={(e) => onChange(e.currentTarget)} />
        ) : (
          <input
            {...common}
            // An e-mail field stays type "text" (its keyboard comes from inputMode): browsers
            // refuse caret positions in type "email", which the caret effect above sets.
            type={obscured ? 'password' : keyboardType === 'phone' ? 'tel' : keyboardType === 'url' ? 'url' : 'text'}
            onChange={(e) => onChange(e.currentTarget)}
          />
        )}
        {obscure && (
          <button type="button" className="nv-field-eye" aria-label={obscured ? 'Show text' : 'Hide text'} onClick={() => setObscured((o) => !o)}>
            <EyeIcon open={!obscured} />
          </button>
        )}
      </div>
      {error && (
        <p className="nv-field-message" id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
