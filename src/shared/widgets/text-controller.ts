// The text of a field and its selection, owned by the screen, so that input filters can
// rewrite the text and move the caret.

import { ChangeNotifier } from '../../platform/state/notifier';

export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** Rewrites a proposed edit; gets the value before and the value the user typed. */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

export class TextController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = '') {
    super();
    this.current = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get text(): string {
    return this.current.text;
  }

  set text(text: string) {
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    const c = this.current;
    if (c.text === next.text && c.selectionStart === next.selectionStart && c.selectionEnd === next.selectionEnd) return;
    this.current = { ...next };
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  readonly getSnapshot = (): TextEditingValue => this.current;
}
