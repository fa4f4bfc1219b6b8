// The user's choice of design (light, dark or following the system), kept in the plain
// preference "theme_mode" and published as a ThemeState.

import { Bloc } from '../../../platform/state/bloc';
import type { Preferences } from '../../../platform/prefs/preferences';
import type { ThemeMode } from '../../../core/theme/app-theme';

export const THEME_MODE_KEY = 'theme_mode';

export abstract class ThemeEvent {}

export class ThemeLoadRequested extends ThemeEvent {}

export class ThemeChanged extends ThemeEvent {
  constructor(readonly mode: ThemeMode) {
    super();
  }
}

export class ThemeState {
  constructor(readonly mode: ThemeMode = 'system') {}
}

export class ThemeBloc extends Bloc<ThemeEvent, ThemeState> {
  constructor(private readonly prefs: Preferences) {
    super(new ThemeState('system'));
    this.on(ThemeLoadRequested, (_e, emit) => this.onLoad(emit));
    this.on(ThemeChanged, (e, emit) => this.onChange(e, emit));
  }

  private onLoad(emit: (s: ThemeState) => void): void {
    // The stored text is compared exactly: "Light" or "DARK" read as the system setting.
    let stored: string | null = null;
    try {
      stored = this.prefs.getString(THEME_MODE_KEY);
    } catch {
      stored = null;
    }
    emit(new ThemeState(stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system'));
  }

  private async onChange(event: ThemeChanged, emit: (s: ThemeState) => void): Promise<void> {
    await this.prefs.setString(THEME_MODE_KEY, event.mode);
    emit(new ThemeState(event.mode));
  }
}
