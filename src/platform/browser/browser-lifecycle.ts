// The app lifecycle in a browser or web view: a hidden page is "hidden", a page being left or
// frozen is "paused", and a page shown again is "resumed". Repeated reports of the same state
// are dropped, so a hide followed by a page-hide counts as one trip to the background.

import type { AppLifecycleState, Lifecycle } from '../facilities';
import { Emitter } from '../state/notifier';

export class BrowserLifecycle implements Lifecycle {
  private readonly emitter = new Emitter<AppLifecycleState>();
  private last: AppLifecycleState = 'resumed';

  constructor(win: Window = window, doc: Document = document) {
    doc.addEventListener('visibilitychange', () => this.report(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    win.addEventListener('pagehide', () => this.report('paused'));
    doc.addEventListener('freeze', () => this.report('paused'));
    // A page unfrozen or restored while still hidden (the browser may do so for work of its
    // own) has not come back to the user: it resumes only once it is visible again.
    const resumeIfVisible = (): void => {
      if (doc.visibilityState !== 'hidden') this.report('resumed');
    };
    win.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) resumeIfVisible();
    });
    doc.addEventListener('resume', resumeIfVisible);
  }

  listen(listener: (state: AppLifecycleState) => void) {
    return this.emitter.listen(listener);
  }

  /** Reports a state; the same state twice in a row, or a background state after another, counts once. */
  report(state: AppLifecycleState): void {
    const background = (s: AppLifecycleState) => s === 'hidden' || s === 'paused';
    if (state === this.last || (background(state) && background(this.last))) return;
    this.last = state;
    this.emitter.emit(state);
  }
}
