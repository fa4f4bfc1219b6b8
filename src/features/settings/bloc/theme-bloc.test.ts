/*
 * Checks the colour theme from the stored setting to the visible change. The bloc tests run
 * against in-memory stores and pin which stored values are accepted and that a choice is written
 * before it is announced. The colour table fixes the light and dark values and looks for some of
 * them in the generated style sheet. The last group drives the theme switcher with a fake
 * document, so a fade can be held open for as long as a test needs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../../../platform/prefs/preferences';
import { AppTheme, themeStyleSheet } from '../../../core/theme/app-theme';
import { ThemeBloc, ThemeChanged, ThemeLoadRequested, ThemeState } from './theme-bloc';
import { ThemeSwitcherState } from '../../../core/theme/theme-switcher';

describe('ThemeBloc', () => {
  // Stored text must match exactly: "Light" and "DARK" fall back to system, as do unknown words, a
  // number and a store with no entry. The undefined row stands for that last case and starts from
  // an empty store.
  it.each([
    [undefined, 'system'],
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'system'],
    ['DARK', 'system'],
    ['x', 'system'],
    [3, 'system'],
  ])('stored %j loads as %s', async (stored, mode) => {
    const prefs = Preferences.inMemory(stored === undefined ? {} : { theme_mode: stored as PrefValue });
    const bloc = new ThemeBloc(prefs);
    await bloc.add(new ThemeLoadRequested());
    expect(bloc.state).toEqual(new ThemeState(mode as ThemeState['mode']));
  });

  it('writes the choice before it emits, and survives a new bloc on the same store', async () => {
    const order: string[] = [];
    // Replaced on each write with the function that lets that write go on, so the test decides
    // when the store finishes.
    let release: () => void = () => {};
    class SlowBackend extends MemoryPrefsBackend {
      override async write(key: string, value: PrefValue): Promise<void> {
        await new Promise<void>((r) => (release = r));
        // Recorded after the wait, so the entry marks a write that was let through and not one
        // that was merely asked for.
        order.push(`write ${key}=${String(value)}`);
        return super.write(key, value);
      }
    }
    const backend = new SlowBackend();
    const prefs = await Preferences.open(backend);
    const bloc = new ThemeBloc(prefs);
    bloc.listen((s) => order.push(`emit ${s.mode}`));
    const done = bloc.add(new ThemeChanged('dark'));
    // Gives the bloc a turn to reach the held write. The list must still be empty then: an emit
    // before the write had finished would already show up in it.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await done;
    expect(order).toEqual(['write theme_mode=dark', 'emit dark']);

    // Opens new preferences on the same backend, so "dark" has to come from the store and not from
    // the first bloc's memory.
    const reopened = new ThemeBloc(await Preferences.open(backend));
    await reopened.add(new ThemeLoadRequested());
    expect(reopened.state.mode).toBe('dark');
  });

  it('choosing the current mode writes again but emits nothing', async () => {
    const backend = new MemoryPrefsBackend({ theme_mode: 'light' });
    const writes: string[] = [];
    // Bound to the backend because it is called as a plain function below; without that, its this
    // would be lost.
    const orig = backend.write.bind(backend);
    backend.write = async (k, v) => {
      writes.push(String(v));
      return orig(k, v);
    };
    const bloc = new ThemeBloc(await Preferences.open(backend));
    // Loading first makes light the current mode. The listener is added afterwards, so a state
    // emitted by the load is not counted.
    await bloc.add(new ThemeLoadRequested());
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.mode));
    await bloc.add(new ThemeChanged('light'));
    expect(writes).toEqual(['light']);
    expect(seen).toEqual([]);
  });
});

describe('AppTheme colours', () => {
  // Each row names a group, a key, the light value and the dark value. The three brand colours at
  // the top are the same in both designs, and the rows below them differ.
  it.each([
    ['colors', 'primary', '#2A5BD7', '#2A5BD7'],
    ['colors', 'secondary', '#C99A2E', '#C99A2E'],
    ['colors', 'error', '#F43F5E', '#F43F5E'],
    ['colors', 'surface', '#FFFFFF', '#111827'],
    ['colors', 'onSurface', '#0C1424', '#F1F5F9'],
    ['colors', 'primaryContainer', '#4F7CF0', '#1C3F9E'],
    ['colors', 'secondaryContainer', '#E0B859', '#3D2E00'],
    ['colors', 'onSecondaryContainer', '#3D2E00', '#E0B859'],
    ['colors', 'surfaceContainerHighest', '#FFFFFF', '#1A2332'],
    ['colors', 'outline', '#E7ECF4', '#1E293B'],
    ['colors', 'shadow', 'rgba(0, 0, 0, 0.08)', 'rgba(0, 0, 0, 0.3)'],
    ['colors', 'pageBackground', '#E8EDF6', '#0A0E1A'],
    ['components', 'cardBorder', '#E7ECF4', '#1E293B'],
    ['components', 'inputFill', '#F2F6FC', '#0F172A'],
    ['components', 'inputBorder', '#D7DEEA', '#1E293B'],
    ['components', 'navBar', '#FFFFFF', '#111827'],
    ['components', 'navInactive', '#54607A', '#94A3B8'],
    ['components', 'snackBackground', '#0C1424', '#1A2332'],
    ['components', 'skeletonBase', '#E2E8F0', '#1A2332'],
    ['components', 'skeletonBand', '#F1F5F9', '#1F2B3D'],
  ] as const)('%s.%s is %s light / %s dark', (group, key, light, dark) => {
    // The groups have fixed member types, so the cast is needed to look a colour up by a key from
    // the table.
    expect((AppTheme.light[group] as unknown as Record<string, string>)[key]).toBe(light);
    expect((AppTheme.dark[group] as unknown as Record<string, string>)[key]).toBe(dark);
  });

  it('publishes both designs as custom properties', () => {
    const css = themeStyleSheet();
    expect(css).toContain(':root[data-theme="dark"] { color-scheme: dark; --nv-primary: #2A5BD7;');
    expect(css).toContain('--nv-page-bg: #E8EDF6;');
  });
});

describe('ThemeSwitcherState', () => {
  it('a change during a running fade applies at once without a second transition', async () => {
    let finish: () => void = () => {};
    const started: number[] = [];
    // Stands in for the browser document. It applies the update at once but leaves finished
    // pending until finish() is called, which keeps the first fade running while the second change
    // is made.
    const doc = {
      startViewTransition: (update: () => Promise<void>) => {
        started.push(1);
        void update();
        return { finished: new Promise<void>((r) => (finish = r)) };
      },
    };
    const s = new ThemeSwitcherState(doc);
    const applied: string[] = [];
    const first = s.switchTheme(() => void applied.push('dark'));
    await Promise.resolve();
    expect(s.isFading).toBe(true);
    // This await returns although the first fade has not finished, so the second change does not
    // queue behind it. The single entry in started shows it was applied without a transition of
    // its own.
    await s.switchTheme(() => void applied.push('light'));
    expect(applied).toEqual(['dark', 'light']);
    expect(started).toHaveLength(1);
    finish();
    await first;
    expect(s.isFading).toBe(false);
  });

  // The change matters more than the fade: it must happen once when the document has no
  // startViewTransition, and also when calling it throws.
  it('without view transitions the change is applied plainly; a refused transition still applies', async () => {
    const applied: string[] = [];
    await new ThemeSwitcherState({}).switchTheme(() => void applied.push('a'));
    await new ThemeSwitcherState({
      startViewTransition: () => {
        throw new Error('InvalidStateError');
      },
    }).switchTheme(() => void applied.push('b'));
    expect(applied).toEqual(['a', 'b']);
  });
});
