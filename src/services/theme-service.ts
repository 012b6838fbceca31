// The theme preference: which theme the root applies, restored from and stored in the preferences.
import { debugLog } from '../shared/debug-log';
import type { PreferencesProvider } from '../platform/preferences';
import { errorText } from '../shared/errors';
import { buildTheme, type AppTheme } from '../theme/app-theme';

export type ThemeMode = 'system' | 'light' | 'dark';

/** Tried in this order when a stored text is matched. */
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
const THEME_KEY = 'theme_mode';

/** The stored text form of a mode: "ThemeMode.dark" and so on. */
function themeModeText(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}

/** The process-wide theme choice; views subscribe and are rebuilt when it notifies. */
export class ThemeService {
  themeMode: ThemeMode = 'dark';
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly preferences: PreferencesProvider) {}

  /** Restores the mode from the store; without a stored mode the game starts dark. */
  async initialize(): Promise<void> {
    try {
      const store = await this.preferences();
      const stored = store.getString(THEME_KEY);
      if (stored === null) return;
      this.themeMode = THEME_MODES.find((mode) => themeModeText(mode) === stored) ?? 'dark';
    } catch (error) {
      debugLog(`Error initializing theme service: ${errorText(error)}`);
    }
  }

  /** Dark becomes light; light and system become dark. The choice is stored, then listeners hear of it. */
  async toggleTheme(): Promise<void> {
    try {
      this.themeMode = this.themeMode === 'dark' ? 'light' : 'dark';
      const store = await this.preferences();
      await store.setString(THEME_KEY, themeModeText(this.themeMode));
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error toggling theme: ${errorText(error)}`);
    }
  }

  getLightTheme(): AppTheme {
    return buildTheme('light');
  }

  getDarkTheme(): AppTheme {
    return buildTheme('dark');
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; lets React views re-render on change. */
  readonly getVersion = (): number => this.version;

  private notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
