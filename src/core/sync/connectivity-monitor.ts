// Follows the platform's connectivity reports and holds the online flag that every sync step
// checks first. The flag is true until the first report or check says otherwise.

import { debugPrint } from '../../platform/debug-print';
import type { Connectivity, ConnectivityResult } from '../../platform/facilities';
import { Emitter, type Unsubscribe } from '../../platform/state/notifier';
import { errorText } from './error-text';

/** Online when the report is not empty and its first kind is not "none". */
export function isOnlineReport(results: readonly ConnectivityResult[]): boolean {
  return results.length > 0 && results[0] !== 'none';
}

export class ConnectivityMonitor {
  isOnline = true;
  /** One event per change of `isOnline` caused by a report. */
  readonly changes = new Emitter<boolean>();
  onNetworkRestored: (() => void) | null = null;
  private subscription: Unsubscribe | null = null;
  /** Counts reports, so a check that was asked before a report cannot undo it. */
  private reports = 0;

  constructor(private readonly connectivity: Connectivity) {}

  /** Subscribes to reports and starts a first check in the background. */
  init(): void {
    this.subscription ??= this.connectivity.onChanged((results) => this.onReport(results));
    void this.checkConnectivity();
  }

  /** Asks the platform once and stores the answer, without an event. */
  async checkConnectivity(): Promise<boolean> {
    const before = this.reports;
    try {
      const results = await this.connectivity.check();
      if (before === this.reports) this.isOnline = isOnlineReport(results);
    } catch (e: unknown) {
      debugPrint(`[Connectivity] Check failed: ${errorText(e)}`);
    }
    return this.isOnline;
  }

  /** Stops following reports (tests; the app keeps the monitor for the life of the process). */
  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.onNetworkRestored = null;
  }

  private onReport(results: readonly ConnectivityResult[]): void {
    this.reports++;
    const online = isOnlineReport(results);
    if (online === this.isOnline) return;
    this.isOnline = online;
    debugPrint(`[Connectivity] Status changed: ${online}`);
    this.changes.emit(online);
    if (online) this.onNetworkRestored?.();
  }
}
