// Scripted faults of the TypeScript Android half, so tests can make a channel misbehave the way
// a real phone does: no answer, a cut answer, a platform error, a reader pulled between two
// commands, or a call that never comes back.

import { PlatformException } from '../channels/method-channel';

export type ChannelFault =
  /** The call answers null (a card command still reaches the card; its answer is lost). */
  | { kind: 'null' }
  /** The answer (bytes) is cut to its first `keep` bytes. */
  | { kind: 'short'; keep: number }
  /** The call fails with a platform error. */
  | { kind: 'error'; code: string; message?: string }
  /** The token is detached before this call runs (the call then sees no token). */
  | { kind: 'detach' }
  /** The card never answers. */
  | { kind: 'hang' };

interface Scheduled {
  fault: ChannelFault;
  /** Calls of the method to let through before the fault applies. */
  skip: number;
  /** How many calls the fault applies to. */
  times: number;
}

export class ChannelFaults {
  private readonly plans = new Map<string, Scheduled[]>();

  /** Applies `fault` to calls of `method`, after letting `after` calls through, `times` times. */
  inject(method: string, fault: ChannelFault, options: { after?: number; times?: number } = {}): void {
    const list = this.plans.get(method) ?? [];
    list.push({ fault, skip: options.after ?? 0, times: options.times ?? 1 });
    this.plans.set(method, list);
  }

  clear(): void {
    this.plans.clear();
  }

  /** The fault for this call of `method`, if any; consumes it. */
  take(method: string): ChannelFault | null {
    const list = this.plans.get(method);
    if (!list) return null;
    // Every plan counts this call, so each one's `after` runs from its own injection.
    let chosen: ChannelFault | null = null;
    for (const s of list) {
      if (s.skip > 0) s.skip--;
      else if (chosen === null && s.times > 0) {
        s.times--;
        chosen = s.fault;
      }
    }
    return chosen;
  }
}

export function faultError(fault: Extract<ChannelFault, { kind: 'error' }>): PlatformException {
  return new PlatformException(fault.code, fault.message);
}
