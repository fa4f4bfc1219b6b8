/*
 * Checks the PIN rules and the wording of the error line as tables of inputs and expected results,
 * with no sheet rendered. Validation looks at length alone, and the error line combines a message,
 * a count of tries and a locked flag.
 */
import { describe, expect, it } from 'vitest';
import { clampPin, errorLine, pinProblem } from './pin-dialog-state';

describe('PIN rules', () => {
  it.each([
    ['', 'PIN is required'],
    ['12345', 'PIN must be at least 6 characters'],
    ['      ', null],
    ['123456', null],
  ])('"%s" gives %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });

  it('keeps 32 of 40 pasted characters', () => {
    expect(clampPin('x'.repeat(40))).toBe('x'.repeat(32));
  });

  // The columns are error text, tries left, locked, expected line and severity. Counts of 0 and −1
  // add no wording but are still severe, because the wording needs at least 1 while severity needs
  // at most 1.
  it.each<[string, number | null, boolean, string, boolean]>([
    ['Incorrect PIN', null, false, 'Incorrect PIN', false],
    ['Wrong PIN', 1, false, 'Wrong PIN — ONE try left before the token locks itself.', true],
    ['Wrong PIN', 3, false, 'Wrong PIN — 3 tries left before the token locks itself.', false],
    ['Wrong PIN', 0, false, 'Wrong PIN', true],
    ['Wrong PIN', -1, false, 'Wrong PIN', true],
    ['PIN locked', null, true, 'PIN locked', true],
    // A count the error text states already is given once, by the line.
    ['Incorrect PIN — 4 attempts left on token', 4, false, 'Incorrect PIN — 4 tries left before the token locks itself.', false],
    ['Incorrect PIN — 1 attempt left on token', 1, false, 'Incorrect PIN — ONE try left before the token locks itself.', true],
    ['Incorrect PIN — about 3 attempts left', 3, false, 'Incorrect PIN — 3 tries left before the token locks itself.', false],
    ['Incorrect PIN — 2 attempts left on token', null, false, 'Incorrect PIN — 2 attempts left on token', false],
  ])('error "%s" with %s tries (locked %s) reads "%s", severe %s', (error, attempts, locked, text, severe) => {
    expect(errorLine(error, attempts, locked)).toEqual({ text, severe });
  });
});
