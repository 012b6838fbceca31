// Short sound effects, and the player's choice to hear them or not.
import type { AudioPlayer } from '../platform/audio';
import type { PreferencesProvider } from '../platform/preferences';
import { errorText } from '../shared/errors';

/** The sound effects, in this order. */
export enum SoundType {
  buttonTap,
  attack,
  victory,
  defeat,
  newBattle,
  transition,
}

/** The asset each effect plays, relative to the page. */
export const soundAssetPaths: Readonly<Record<SoundType, string>> = {
  [SoundType.buttonTap]: 'assets/sounds/button_tap.mp3',
  [SoundType.attack]: 'assets/sounds/attack.mp3',
  [SoundType.victory]: 'assets/sounds/victory.mp3',
  [SoundType.defeat]: 'assets/sounds/defeat.mp3',
  [SoundType.newBattle]: 'assets/sounds/new_battle.mp3',
  [SoundType.transition]: 'assets/sounds/transition.mp3',
};

const soundEnabledKey = 'sound_enabled';
const effectVolume = 0.7;

export interface SoundServiceDeps {
  preferences: PreferencesProvider;
  audioPlayer: AudioPlayer;
  log: (line: string) => void;
}

/** Plays sound effects; nothing it does ever fails towards its caller. */
export class SoundService {
  private readonly _audioPlayer: AudioPlayer;
  private readonly _preferences: PreferencesProvider;
  private readonly _log: (line: string) => void;
  private _soundEnabled = true;

  constructor(deps: SoundServiceDeps) {
    this._preferences = deps.preferences;
    this._audioPlayer = deps.audioPlayer;
    this._log = deps.log;
  }

  /** Whether effects are played; true until the stored choice says otherwise. */
  get soundEnabled(): boolean {
    return this._soundEnabled;
  }

  /** Restores the stored choice and sets the player's volume. Called once at start-up. */
  async initialize(): Promise<void> {
    try {
      const store = await this._preferences();
      this._soundEnabled = store.getBool(soundEnabledKey) ?? true;
      await this._audioPlayer.setVolume(effectVolume);
    } catch (error) {
      this._log(`Error initializing sound service: ${errorText(error)}`);
    }
  }

  /** Switches effects on or off and stores the choice. */
  async toggleSound(): Promise<void> {
    this._soundEnabled = !this._soundEnabled;
    try {
      const store = await this._preferences();
      await store.setBool(soundEnabledKey, this._soundEnabled);
      this._log(`Sound ${this._soundEnabled ? 'enabled' : 'disabled'}`);
    } catch (error) {
      this._log(`Error toggling sound: ${errorText(error)}`);
    }
  }

  /** Plays `type`, cutting off any effect still playing. Callers need not wait for it. */
  async playSound(type: SoundType): Promise<void> {
    if (!this._soundEnabled) return;
    const path = soundAssetPaths[type];
    try {
      await this._audioPlayer.stop();
    } catch (error) {
      this._log(`Error playing sound: ${errorText(error)}`);
      return;
    }
    try {
      await this._audioPlayer.setSource(path);
      await this._audioPlayer.play();
    } catch (error) {
      this._log(`Sound file not found: ${path} - ${errorText(error)}`);
    }
  }
}
