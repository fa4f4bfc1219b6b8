// Opening links outside the app. A platform may open a link in its external application or,
// when that reports no success, in its default mode; `RecordingExternalUrl` is the stand-in that
// records each attempt and answers a scripted result per mode.

import type { ExternalUrl, ExternalUrlMode } from './facilities';

export class RecordingExternalUrl implements ExternalUrl {
  readonly opened: { url: string; mode: ExternalUrlMode }[] = [];
  readonly results: Record<ExternalUrlMode, boolean> = { externalApplication: true, platformDefault: true };

  async open(url: string, mode: ExternalUrlMode = 'externalApplication'): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.results[mode];
  }
}
