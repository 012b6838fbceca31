/*
 * Checks the sound service against a recording player and preferences kept in memory. Nearly every
 * test builds its service with `makeService`, calls it, and then compares the player's calls and
 * the log lines in full, so an extra call or line fails as well as a lacking one. Failures are
 * provoked in the player's `stop` and `play` and in the preferences, and each has to end in one
 * log line instead of an error for the caller.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../platform/audio';
import { createPreferencesProvider, type PreferencesProvider } from '../platform/preferences';
import { memoryPreferences } from '../testing/memory-preferences';
import { SoundService, SoundType, soundAssetPaths } from './sound-service';

/** A player that records every call and knows which source, if any, is playing. */
class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  playing: string | null = null;
  /**
   * Kept apart from `playing`: setting a source selects it, and only a successful `play` makes it
   * the one playing.
   */
  private source: string | null = null;
  /**
   * Paths whose `play` fails. `setSource` accepts them without complaint.
   */
  missing = new Set<string>();
  failStop: Error | null = null;

  async stop() {
    this.calls.push('stop');
    // The call is noted before the throw, so a failed stop still shows in `calls`, and `playing`
    // stays as it was.
    if (this.failStop) throw this.failStop;
    this.playing = null;
  }
  async setSource(path: string) {
    this.calls.push(`source ${path}`);
    // Like a media element: a new source ends whatever was playing.
    this.playing = null;
    this.source = path;
  }
  async play() {
    this.calls.push('play');
    if (this.source === null || this.missing.has(this.source)) {
      // Also thrown when no source was set. The name and message matter, since the test of a
      // missing asset expects both in the log line.
      throw new DOMException('Failed to load because no supported source was found.', 'NotSupportedError');
    }
    this.playing = this.source;
  }
  async setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
}

/**
 * `initial` fills the memory store. A provider given as `preferences` takes its place in the
 * service, and the returned `storage` is then not the one in use.
 */
function makeService(initial: Record<string, unknown> = {}, preferences?: PreferencesProvider) {
  const prefs = memoryPreferences(initial);
  const player = new FakePlayer();
  const lines: string[] = [];
  const service = new SoundService({
    preferences: preferences ?? prefs.provider,
    audioPlayer: player,
    log: (line) => lines.push(line),
  });
  return { service, player, lines, storage: prefs.storage };
}

describe('SoundService', () => {
  it('binds each effect, in order, to its asset', () => {
    // A numeric enum also maps its numbers back to names, so `Object.values` gives twelve entries
    // here; the filter leaves the six numbers.
    expect(Object.values(SoundType).filter((v) => typeof v === 'number')).toEqual([0, 1, 2, 3, 4, 5]);
    expect(soundAssetPaths[SoundType.buttonTap]).toBe('assets/sounds/button_tap.mp3');
    expect(soundAssetPaths[SoundType.newBattle]).toBe('assets/sounds/new_battle.mp3');
    expect(soundAssetPaths[SoundType.transition]).toBe('assets/sounds/transition.mp3');
  });

  it.each([
    ['nothing stored', {}, true],
    ['stored on', { sound_enabled: true }, true],
    ['stored off', { sound_enabled: false }, false],
  ])('initialises from the store (%s) and sets the volume to 0.7', async (_, initial, enabled) => {
    const { service, player, lines } = makeService(initial);
    await service.initialize();
    expect(service.soundEnabled).toBe(enabled);
    expect(player.calls).toEqual(['volume 0.7']);
    expect(lines).toEqual([]);
  });

  it('keeps sound on and leaves the volume alone when the store cannot be read', async () => {
    // A text where a boolean belongs makes `getBool` throw. The volume is set after it in the same
    // `try`, so that step is skipped, and the sound stays on from its initial value.
    const { service, player, lines } = makeService({ sound_enabled: 'yes' });
    await service.initialize();
    expect(service.soundEnabled).toBe(true);
    expect(player.calls).toEqual([]);
    expect(lines).toEqual(['Error initializing sound service: TypeError: The value under "sound_enabled" is not true or false']);
  });

  it('plays an effect: stop, then source, then play', async () => {
    const { service, player, lines } = makeService();
    await service.initialize();
    await service.playSound(SoundType.victory);
    // The slice drops the "volume 0.7" that `initialize` left at the front.
    expect(player.calls.slice(1)).toEqual(['stop', 'source assets/sounds/victory.mp3', 'play']);
    expect(player.playing).toBe('assets/sounds/victory.mp3');
    expect(lines).toEqual([]);
  });

  it('with sound off, touches the player not at all', async () => {
    const { service, player } = makeService({ sound_enabled: false });
    await service.initialize();
    // Forgets the volume call of the start-up, so the list is empty only if neither effect reached
    // the player, not even with a stop.
    player.calls.length = 0;
    await service.playSound(SoundType.attack);
    await service.playSound(SoundType.defeat);
    expect(player.calls).toEqual([]);
  });

  it('toggles, stores the new value and logs it; twice returns to on', async () => {
    const { service, storage, lines } = makeService();
    await service.initialize();
    await service.toggleSound();
    expect(service.soundEnabled).toBe(false);
    expect(storage.texts.get('sound_enabled')).toBe('false');
    await service.toggleSound();
    expect(service.soundEnabled).toBe(true);
    expect(storage.texts.get('sound_enabled')).toBe('true');
    expect(lines).toEqual(['Sound disabled', 'Sound enabled']);

    // The stored choice is what the next start reads.
    await service.toggleSound();
    // A new provider on the same storage, as at a new start: the choice has to come from the
    // stored text. The third toggle switched it from on to off.
    const next = new SoundService({ preferences: createPreferencesProvider(storage), audioPlayer: new FakePlayer(), log: () => {} });
    await next.initialize();
    expect(next.soundEnabled).toBe(false);
  });

  it('keeps the inverted choice for this run when the store write fails', async () => {
    // The provider itself rejects, so the failure comes before there is a store to write to.
    const failing: PreferencesProvider = async () => {
      throw new Error('store unavailable');
    };
    const { service, lines } = makeService({}, failing);
    await service.toggleSound();
    expect(service.soundEnabled).toBe(false);
    // No "Sound disabled" line, because that is logged only after a successful write, whereas the
    // choice is inverted before it.
    expect(lines).toEqual(['Error toggling sound: Error: store unavailable']);
  });

  it('logs a missing asset with its path and the error, and does not throw', async () => {
    const { service, player, lines } = makeService();
    player.missing.add('assets/sounds/defeat.mp3');
    await expect(service.playSound(SoundType.defeat)).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Sound file not found: assets/sounds/defeat.mp3 - NotSupportedError: Failed to load because no supported source was found.',
    ]);
  });

  it('plays nothing when stopping fails', async () => {
    const { service, player, lines } = makeService();
    player.failStop = new Error('player released');
    await service.playSound(SoundType.attack);
    // The service gives up after the failed stop, so neither a source nor a play follows.
    expect(player.calls).toEqual(['stop']);
    expect(lines).toEqual(['Error playing sound: Error: player released']);
  });

  it('stops the effect that is playing before it starts a new one', async () => {
    const { service, player, lines } = makeService();
    await service.playSound(SoundType.attack);
    // Emptied in place, as the player goes on writing to this same array.
    player.calls.length = 0;
    const stoppedWhilePlaying: (string | null)[] = [];
    const stop = player.stop.bind(player);
    // The wrapper looks at `playing` before the real stop clears it. The end state would not do as
    // proof, because setting a new source clears `playing` too.
    player.stop = async () => {
      stoppedWhilePlaying.push(player.playing);
      await stop();
    };
    await service.playSound(SoundType.victory);
    expect(stoppedWhilePlaying).toEqual(['assets/sounds/attack.mp3']);
    expect(player.calls).toEqual(['stop', 'source assets/sounds/victory.mp3', 'play']);
    expect(player.playing).toBe('assets/sounds/victory.mp3');
    expect(lines).toEqual([]);
  });

});
