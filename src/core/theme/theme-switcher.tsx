// The cross-fade of a change of design: the browser photographs the page before the change
// (a view transition), the change is applied, and the old picture fades out over the new design
// in 480 ms. A change made while a fade runs is applied at once, without a second fade.

import { createContext, useContext, useState, type ReactNode } from 'react';

export const THEME_FADE_MS = 480;

interface ViewTransitionLike {
  finished: Promise<unknown>;
}
export interface ViewTransitionDocument {
  startViewTransition?: (update: () => Promise<void>) => ViewTransitionLike;
}

export class ThemeSwitcherState {
  private fading = false;

  constructor(private readonly doc: ViewTransitionDocument | null = typeof document === 'undefined' ? null : (document as unknown as ViewTransitionDocument)) {}

  get isFading(): boolean {
    return this.fading;
  }

  /** Runs `apply` (which changes the design) with the cross-fade. */
  async switchTheme(apply: () => void | Promise<void>): Promise<void> {
    const start = this.doc?.startViewTransition;
    if (this.fading || !start) {
      await apply();
      return;
    }
    let applied = false;
    const update = async (): Promise<void> => {
      applied = true;
      await apply();
      // Let the page render the new design before the browser takes the "after" picture.
      await new Promise((r) => setTimeout(r, 20));
    };
    this.fading = true;
    try {
      const transition = start.call(this.doc, update);
      await transition.finished;
    } catch {
      // No snapshot could be taken (or the fade was skipped): the change itself still applies.
      if (!applied) await apply();
    } finally {
      this.fading = false;
    }
  }
}

const SwitcherContext = createContext<ThemeSwitcherState | null>(null);

export function ThemeSwitcher({ children, state }: { children: ReactNode; state?: ThemeSwitcherState }): ReactNode {
  const [own] = useState(() => state ?? new ThemeSwitcherState());
  return (
    <SwitcherContext.Provider value={own}>
      <div className="nv-theme-switcher">{children}</div>
    </SwitcherContext.Provider>
  );
}

/** The nearest ThemeSwitcher above this place, or null (then add the theme event directly). */
export function useThemeSwitcher(): ThemeSwitcherState | null {
  return useContext(SwitcherContext);
}
