// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../facilities';
import { BrowserLifecycle } from './browser-lifecycle';

/**
 * The own property shadows the document's getter and must be configurable, or the second call
 * would throw. It is set before the event because the listener reads it then. It also outlasts a
 * test, so the tests using it end on "visible".
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserLifecycle', () => {
  it('reports one trip to the background per hide, however many events announce it', () => {
    const life = new BrowserLifecycle(window, document);
    const seen: AppLifecycleState[] = [];
    life.listen((s) => seen.push(s));
    setVisibility('hidden');
    // This and the freeze would report "paused", but the last state is already "hidden", so both
    // are dropped.
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    // An ordinary page load, not a restore, so it is ignored.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);
  });

  it('a page unfrozen while still hidden resumes only when it is shown', () => {
    const life = new BrowserLifecycle(window, document);
    const seen: string[] = [];
    life.listen((s) => seen.push(s));
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // Marks the moment of showing: without it, a "resumed" sent too early would leave the same
    // list.
    seen.push('(shown)');
    setVisibility('visible');
    expect(seen).toEqual(['hidden', '(shown)', 'resumed']);
  });

  it('a page restored from the back-forward cache resumes', () => {
    const life = new BrowserLifecycle(window, document);
    const seen: AppLifecycleState[] = [];
    life.listen((s) => seen.push(s));
    // No visibility change comes first here, so the page-hide itself is reported, as "paused".
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
