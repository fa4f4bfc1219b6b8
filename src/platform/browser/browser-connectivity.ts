// Connectivity in the browser: the online flag and its 'online'/'offline' events, with the
// connection kind from the Network Information API where the browser has it (Chromium).

import type { Connectivity, ConnectivityResult } from '../facilities';
import type { Unsubscribe } from '../state/notifier';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const KINDS: Record<string, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
};

export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    private readonly nav: Navigator = navigator,
  ) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  /** ["none"] when offline, else the connection kind (Wi-Fi when the browser does not say). */
  private report(): ConnectivityResult[] {
    if (!this.nav.onLine) return ['none'];
    const type = this.connection?.type;
    return [(type && KINDS[type]) || 'wifi'];
  }

  async check(): Promise<ConnectivityResult[]> {
    return this.report();
  }

  onChanged(listener: (results: ConnectivityResult[]) => void): Unsubscribe {
    const fire = () => listener(this.report());
    const connection = this.connection;
    this.target.addEventListener('online', fire);
    this.target.addEventListener('offline', fire);
    connection?.addEventListener('change', fire);
    return () => {
      this.target.removeEventListener('online', fire);
      this.target.removeEventListener('offline', fire);
      connection?.removeEventListener('change', fire);
    };
  }
}
