// Playback of the sound effect files shipped with the game, through one HTMLAudioElement.

/** The one player through which every sound effect is played. */
export interface AudioPlayer {
  /** Pauses and rewinds whatever is playing. */
  stop(): Promise<void>;
  /** Sets the file to play: a path relative to the page (e.g. "assets/sounds/attack.mp3"). */
  setSource(path: string): Promise<void>;
  /**
   * Starts playing the current source and resolves once playback has started (not when it
   * ends). Rejects when the source cannot be loaded or played. Resolves quietly when a later
   * stop or source change cut this request off before it started.
   */
  play(): Promise<void>;
  /** Sets the volume, 0 to 1. */
  setVolume(volume: number): Promise<void>;
}

/**
 * A player over one HTMLAudioElement, created on first use. Paths resolve against `baseUrl`
 * (the page's base by default, so a build with base './' finds its assets wherever it lives).
 */
export function createHtmlAudioPlayer(baseUrl?: () => string): AudioPlayer {
  let element: HTMLAudioElement | undefined;
  // Counts stops and source changes, so that a play() overtaken by one of them is known.
  let generation = 0;
  const audio = () => (element ??= new Audio());
  const base = baseUrl ?? (() => document.baseURI);

  return {
    async stop() {
      generation += 1;
      const player = audio();
      player.pause();
      player.currentTime = 0;
    },
    async setSource(path) {
      generation += 1;
      audio().src = new URL(path, base()).href;
    },
    async play() {
      const started = generation;
      try {
        await audio().play();
      } catch (error) {
        // An AbortError here means our own stop or new source interrupted this request:
        // the effect was cut off on purpose, which is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError' && generation !== started) return;
        throw error;
      }
    },
    async setVolume(volume) {
      audio().volume = volume;
    },
  };
}
