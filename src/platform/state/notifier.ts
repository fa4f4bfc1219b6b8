// Listenable values in the style of the phone toolkit: a listener is told after each change,
// never about the value current when it subscribed. A listener that throws does not keep the
// others from being told: its error is logged and the next listener is called.

import { debugPrint } from '../debug-print';

export type Listener = () => void;
export type Unsubscribe = () => void;

export interface Listenable {
  subscribe(listener: Listener): Unsubscribe;
}

export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  subscribe(listener: Listener): Unsubscribe {
    if (this.disposed) return () => {};
    // A wrapper per subscription, so the same function subscribed twice is told twice
    // and each unsubscribe removes only its own registration.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) callGuarded(() => listener(), 'ChangeNotifier');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** The snapshot function for `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this.current;
}

/** A broadcast stream of events: only listeners present at emission time receive it. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) callGuarded(() => listener(value), 'Emitter');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.listeners.clear();
  }
}

/** Calls one listener; what it throws is logged (with the top of its stack) and goes no further. */
export function callGuarded(call: () => void, source: string): void {
  try {
    call();
  } catch (error: unknown) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 4).join('\n') : '';
    debugPrint(`[${source}] a listener threw: ${text}${stack ? `\n${stack}` : ''}`);
  }
}
