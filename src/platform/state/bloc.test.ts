/*
 * Exercises event handling in a small counter bloc, then the equality and notifier code beside it.
 * The bloc tests await `add`, which settles once the handler has finished, so the states seen can
 * be checked straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { deepEqual } from './equality';
import { ValueNotifier } from './notifier';

class Inc {
  constructor(readonly by: number) {}
}
class Same {}
class Counter {
  constructor(readonly n: number) {}
}
class CounterBloc extends Bloc<Inc | Same, Counter> {
  constructor() {
    super(new Counter(0));
    this.on(Inc, (e, emit) => emit(new Counter(this.state.n + e.by)));
    // Builds a new object with the same `n`, so only the field-wise comparison, not identity, can
    // hold this state back.
    this.on(Same, (_e, emit) => emit(new Counter(this.state.n)));
  }
}

describe('Bloc', () => {
  it('tells a listener only about states emitted after it subscribed', async () => {
    const bloc = new CounterBloc();
    await bloc.add(new Inc(1));
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.n));
    await bloc.add(new Inc(2));
    // The first event made the state 1 before anyone listened; the second gives 1 + 2 = 3, the
    // only state delivered.
    expect(seen).toEqual([3]);
  });

  it('does not emit a state equal to the current one', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.n));
    await bloc.add(new Same());
    await bloc.add(new Inc(0));
    expect(seen).toEqual([]);
  });

  it('refuses events after close', async () => {
    const bloc = new CounterBloc();
    bloc.close();
    // `add` returns a rejected promise here instead of throwing synchronously.
    await expect(bloc.add(new Inc(1))).rejects.toThrow(/closed/);
  });
});

describe('deepEqual', () => {
  class Row {
    constructor(readonly v: unknown) {}
  }
  it.each([
    ['equal fields of one class', new Row([1, { a: 2 }]), new Row([1, { a: 2 }]), true],
    ['another class with the same fields', new Row(1), { v: 1 }, false],
    ['Sets with the same members', new Set(['a', 'b']), new Set(['b', 'a']), true],
    ['Sets with other members', new Set(['a']), new Set(['b']), false],
    ['Maps with other values', new Map([['k', 1]]), new Map([['k', 2]]), false],
    ['Dates of the same time', new Date(5), new Date(5), true],
    ['byte arrays that differ', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
  ])('%s', (_name, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});

describe('ValueNotifier', () => {
  it('notifies on change only, once per subscription', () => {
    const v = new ValueNotifier(0);
    let calls = 0;
    const off = v.subscribe(() => calls++);
    v.value = 0;
    v.value = 1;
    off();
    v.value = 2;
    // Setting 0 over 0 returns early, 1 notifies, and 2 comes after unsubscribing, hence one call.
    expect(calls).toBe(1);
  });
});
