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
  private readonly appHandlers = new Map<string, MethodHandler>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  handlerFor(channel: string): MethodHandler | undefined {
    return this.methods.get(channel);
  }

  /** The app's handler of a channel the Android half calls (set by `MethodChannel.setMethodCallHandler`). */
  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /**
   * The Android half calls into the app. A channel without a handler answers null, as the phone
   * drops a call nobody listens to; a failing handler fails the call.
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return null;
    return (await handler(method, args)) ?? null;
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
    this.appHandlers.clear();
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

  /** Serves calls that the Android half makes on this channel (null removes the handler). */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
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
