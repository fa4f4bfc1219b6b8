/*
 * Checks that a copy is reported as done only when the clipboard accepted the text. The first
 * group installs recording ports, runs `copyText`, and compares what reached the clipboard, the
 * haptics and the snack bar. The second group leaves the ports out and gives the browser adapters
 * hand-made navigators, to show that a missing or failing browser feature ends in false or in
 * silence, not in an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard, RecordingHaptics, type Clipboard } from '../../platform/clipboard/clipboard';
import { BrowserClipboard, BrowserHaptics } from '../../platform/browser/browser-clipboard';
import { installPorts, memoryPorts } from '../../platform/ports';
import { copyText, COPY_FAILED } from './copy-text';
import { SnackKind, type SnackHost } from './snack-bars';

/**
 * Keeps kind and text as pairs in call order, so a test can assert that exactly one message
 * appeared.
 */
function recordingSnack(): SnackHost & { shown: [SnackKind, string][] } {
  const shown: [SnackKind, string][] = [];
  return { shown, show: (k, t) => shown.push([k, t]), hide: () => {} };
}

// The ports are shared by the whole module graph, so each test's replacements are swapped out
// again before the next one.
afterEach(() => installPorts(memoryPorts()));

describe('copyText', () => {
  it('copies the text untrimmed, taps and says what was copied', async () => {
    const clipboard = new RecordingClipboard();
    const haptics = new RecordingHaptics();
    installPorts({ clipboard, haptics });
    const snack = recordingSnack();
    expect(await copyText(snack, ' AB12 ', 'Link code copied')).toBe(true);
    expect(clipboard.copied).toEqual([' AB12 ']);
    // No haptic is passed above, so this also pins the default strength.
    expect(haptics.taps).toEqual(['medium']);
    expect(snack.shown).toEqual([[SnackKind.ok, 'Link code copied']]);
  });

  // Factories, so each case builds its clipboard when it runs. The two failures take different
  // paths through `copyText`, a false result and its catch block, and must end alike.
  const refusing: [string, () => Clipboard][] = [
    ['answers false', () => Object.assign(new RecordingClipboard(), { refuse: true })],
    ['throws', () => ({ setText: () => Promise.reject(new Error('denied')) })],
  ];
  it.each(refusing)('a clipboard that %s is never reported as copied', async (_name, make) => {
    const haptics = new RecordingHaptics();
    installPorts({ clipboard: make(), haptics });
    const snack = recordingSnack();
    expect(await copyText(snack, 'x')).toBe(false);
    expect(snack.shown).toEqual([[SnackKind.err, COPY_FAILED]]);
    expect(haptics.taps).toEqual([]);
  });
});

describe('browser clipboard and haptics', () => {
  // Holds just the members a case supplies; an empty object stands for a browser without the
  // feature.
  const nav = (over: Partial<Navigator>): Navigator => over as Navigator;

  it.each([
    ['no clipboard (insecure context)', nav({}), false],
    ['writeText rejects (no focus)', nav({ clipboard: { writeText: () => Promise.reject(new DOMException('no focus')) } as unknown as Navigator['clipboard'] }), false],
    ['writeText resolves', nav({ clipboard: { writeText: () => Promise.resolve() } as unknown as Navigator['clipboard'] }), true],
  ])('%s', async (_name, n, expected) => {
    expect(await new BrowserClipboard(n).setText('t')).toBe(expected);
  });

  it('vibrates where it can and stays silent where vibration is missing or blocked', () => {
    const calls: unknown[] = [];
    // The comma expression records the pattern and then answers true, as a real `vibrate` does
    // when it accepts.
    new BrowserHaptics(nav({ vibrate: ((p: unknown) => (calls.push(p), true)) as Navigator['vibrate'] })).tap('medium');
    expect(calls).toEqual([20]);
    expect(() => new BrowserHaptics(nav({})).tap('light')).not.toThrow();
    expect(() => new BrowserHaptics(nav({ vibrate: () => { throw new Error('policy'); } })).tap('heavy')).not.toThrow();
  });
});
