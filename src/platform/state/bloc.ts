// Events in, states out. A listener sees only the states emitted after it subscribed, and a
// state equal to the current one (same class, equal fields) is not emitted.

import { deepEqual } from './equality';
import { callGuarded, type Unsubscribe } from './notifier';

export type Emit<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emit<S>) => void | Promise<void>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

export class BlocClosedError extends Error {
  constructor(name: string) {
    super(`Cannot add an event to ${name} after it was closed`);
    this.name = 'BlocClosedError';
  }
}

export abstract class Bloc<E extends object, S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private readonly handlers: Array<{ type: EventClass<E>; handler: EventHandler<E, S> }> = [];
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler for one event class; subclasses call it in their constructor. */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>): void {
    this.handlers.push({ type, handler: handler as EventHandler<E, S> });
  }

  /** Handles the event; the promise settles when its handler has finished. */
  add(event: E): Promise<void> {
    if (this.closed) return Promise.reject(new BlocClosedError(this.constructor.name));
    const entry = this.handlers.find((h) => event instanceof h.type);
    if (!entry) {
      this.onUnhandledEvent(event);
      return Promise.resolve();
    }
    const emit: Emit<S> = (state) => this.emit(state);
    try {
      return Promise.resolve(entry.handler(event, emit)).catch((error: unknown) => this.onError(error));
    } catch (error: unknown) {
      this.onError(error);
      return Promise.resolve();
    }
  }

  protected emit(state: S): void {
    if (this.closed || deepEqual(state, this.current)) return;
    this.current = state;
    for (const listener of [...this.listeners]) callGuarded(() => listener(state), 'Bloc');
  }

  /** Called with every state emitted after subscription. */
  listen(listener: (state: S) => void): Unsubscribe {
    const entry = (state: S) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** `useSyncExternalStore` surface. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.listen(onChange);
  readonly getSnapshot = (): S => this.current;

  protected onUnhandledEvent(event: E): void {
    console.warn(`[${this.constructor.name}] no handler for ${event.constructor.name}`);
  }

  protected onError(error: unknown): void {
    console.error(`[${this.constructor.name}] handler failed: ${String(error)}`);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
