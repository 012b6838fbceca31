// The settings screen's logic: the theme and sound switches and the About dialog.
import { SoundType, type SoundService } from '../../services/sound-service';
import type { ThemeService } from '../../services/theme-service';
import { ScreenState } from '../../widgets/screen-state';

/** What the screen needs of the theme service. */
export type ThemeSwitchSource = Pick<ThemeService, 'themeMode' | 'toggleTheme'>;
/** What the screen needs of the sound service. */
export type SoundSwitchSource = Pick<SoundService, 'soundEnabled' | 'toggleSound' | 'playSound'>;

export class SettingsScreenState extends ScreenState {
  private readonly _themeService: ThemeSwitchSource;
  private readonly _soundService: SoundSwitchSource;
  private _soundEnabled = true;
  private _isAboutOpen = false;

  constructor(themeService: ThemeSwitchSource, soundService: SoundSwitchSource) {
    super();
    this._themeService = themeService;
    this._soundService = soundService;
  }

  /** The theme switch is on only for the dark mode, not for light or system. */
  get isDarkMode(): boolean {
    return this._themeService.themeMode === 'dark';
  }

  get soundEnabled(): boolean {
    return this._soundEnabled;
  }

  get isAboutOpen(): boolean {
    return this._isAboutOpen;
  }

  /** Called when the screen is shown. */
  open(): void {
    this.viewUpdate(() => (this._soundEnabled = this._soundService.soundEnabled));
  }

  /** Flipping the theme switch always toggles, whichever way it was flipped. */
  async toggleTheme(): Promise<void> {
    await this._themeService.toggleTheme();
    if (this.mounted && this._soundEnabled) this._tap();
  }

  /** Sound switched on answers with a tap; switched off, it stays quiet. */
  async toggleSound(): Promise<void> {
    await this._soundService.toggleSound();
    if (!this.mounted) return;
    this.viewUpdate(() => (this._soundEnabled = this._soundService.soundEnabled));
    if (this._soundEnabled) this._tap();
  }

  openAbout(): void {
    if (this._soundEnabled) this._tap();
    this.viewUpdate(() => (this._isAboutOpen = true));
  }

  closeAbout(): void {
    if (!this._isAboutOpen) return;
    this.viewUpdate(() => (this._isAboutOpen = false));
  }

  private _tap(): void {
    void this._soundService.playSound(SoundType.buttonTap);
  }
}
