/*
 * Runs one scenario against three listener sources: the middle of three listeners throws, and the
 * others must still be called. Each source hides its own way of subscribing and firing behind a
 * common function, while a debug sink collects the logged error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDebugSink, setDebugConsoleEcho } from '../debug-print';
import { Bloc } from './bloc';
import { Emitter, ValueNotifier } from './notifier';

let removeSink: (() => void) | null = null;
afterEach(() => {
  removeSink?.();
  setDebugConsoleEcho(true);
});

function printedLines(): string[] {
  const lines: string[] = [];
  setDebugConsoleEcho(false);
  removeSink = addDebugSink((m) => lines.push(m));
  return lines;
}

class Inc {}
class Counter extends Bloc<Inc, number> {
  constructor() {
    super(0);
    this.on(Inc, (_e, emit) => emit(this.state + 1));
  }
}

/** Subscribes the listeners in order and fires once. */
const sources: [string, (listeners: (() => void)[]) => Promise<void> | void][] = [
  [
    'ChangeNotifier',
    (listeners) => {
      const n = new ValueNotifier(0);
      for (const l of listeners) n.subscribe(l);
      // The value has to differ from the initial 0, as the setter ignores an identical one.
      n.value = 1;
    },
  ],
  [
    'Emitter',
    (listeners) => {
      const e = new Emitter<number>();
      for (const l of listeners) e.listen(() => l());
      e.emit(1);
    },
  ],
  [
    'Bloc',
    async (listeners) => {
      const b = new Counter();
      for (const l of listeners) b.listen(() => l());
      await b.add(new Inc());
    },
  ],
];

describe.each(sources)('a throwing listener of %s', (name, fire) => {
  it('does not stop the listeners after it, and its error is logged', async () => {
    const lines = printedLines();
    const called: string[] = [];
    // Awaiting covers the bloc's promise as well as the two sources that fire synchronously.
    await fire([
      () => called.push('first'),
      () => {
        called.push('second');
        throw new TypeError('listener broke');
      },
      () => called.push('third'),
    ]);
    expect(called).toEqual(['first', 'second', 'third']);
    expect(lines).toHaveLength(1);
    // The name doubles as the logged source label, so a `ValueNotifier` is listed under its base
    // class, whose `notifyListeners` does the logging. The pattern is anchored only at the start
    // because stack lines may follow.
    expect(lines[0]).toMatch(new RegExp(`^\\[${name}\\] a listener threw: TypeError: listener broke`));
  });
});
