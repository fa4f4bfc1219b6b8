// The host actions sent from the host actions sheet, and the state of its two switches.
//
// Each switch keeps one request on its way at a time. A change made meanwhile is sent once that
// answer is in (only the latest such change), so the service applies the changes in the order they
// were made; a refused or failed change puts the switch back to the last value the service
// confirmed. The switch thereby always ends showing what the service holds.

import { rawRequest, type JsonObject } from '../../core/network/raw-request';

export type Post = (path: string, body: JsonObject) => Promise<JsonObject | null>;

/** POSTs a host action; the decoded answer, or null on any failure. */
export const postHostAction: Post = (path, body) => rawRequest('POST', path, { body });

export const confirmed = (answer: JsonObject | null): boolean => answer?.['ok'] === true;

export class SwitchSync {
  /** What the switch shows. */
  value: boolean;
  private held: boolean;
  private inFlight = false;
  private queued: boolean | null = null;
  private disposed = false;

  constructor(
    initial: boolean,
    /** Sends the value; true when the service confirmed it. */
    private readonly send: (value: boolean) => Promise<boolean>,
    private readonly events: { changed: () => void; confirmed: () => void; failed: () => void },
  ) {
    this.value = initial;
    this.held = initial;
  }

  /** The service's value as last confirmed. */
  get serviceValue(): boolean {
    return this.held;
  }

  set(value: boolean): void {
    this.value = value;
    this.events.changed();
    if (this.inFlight) this.queued = value;
    else void this.run(value);
  }

  dispose(): void {
    this.disposed = true;
  }

  private async run(value: boolean): Promise<void> {
    this.inFlight = true;
    let ok = false;
    try {
      ok = await this.send(value);
    } catch {
      ok = false;
    }
    this.inFlight = false;
    if (ok) this.held = value;
    if (this.disposed) return;
    if (ok) this.events.confirmed();
    else this.events.failed();
    const next = this.queued;
    this.queued = null;
    if (next !== null && next !== this.held) {
      this.value = next;
      this.events.changed();
      void this.run(next);
      return;
    }
    if (this.value !== this.held) {
      this.value = this.held;
      this.events.changed();
    }
  }
}
