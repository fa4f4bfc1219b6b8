// Method and event channels to the app's Android half. Each channel name is served by one
// handler in the registry; the TypeScript Android half (platform/android) fills it at start-up.

import { Emitter, type Unsubscribe } from '../state/notifier';

/** Raised by the Android half for a failed call (a code the caller can match on). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No handler serves the channel or the method (the phone's "missing plugin"). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, Emitter<unknown>>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  handlerFor(channel: string): MethodHandler | undefined {
    return this.methods.get(channel);
  }

  /** The Android half's side of an event channel: what it emits reaches every listener. */
  eventSink(channel: string): Emitter<unknown> {
    let e = this.events.get(channel);
    if (!e) {
      e = new Emitter<unknown>();
      this.events.set(channel, e);
    }
    return e;
  }

  reset(): void {
    this.methods.clear();
    for (const e of this.events.values()) e.close();
    this.events.clear();
  }
}

export const channelRegistry = new ChannelRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = this.registry.handlerFor(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    const result = await handler(method, args ?? null);
    return (result ?? null) as T | null;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  receiveBroadcastStream(listener: (event: unknown) => void): Unsubscribe {
    return this.registry.eventSink(this.name).listen(listener);
  }
}
