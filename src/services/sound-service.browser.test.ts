import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createHtmlAudioPlayer } from '../platform/audio';
import { flushPromises } from '../testing/fake-clock';
import { memoryPreferences } from '../testing/memory-preferences';
import { SoundService, SoundType } from './sound-service';

// The test server serves public/ at the site root, as the built app serves it next to index.html.
function service(base: string) {
  const lines: string[] = [];
  const sounds = new SoundService({
    preferences: memoryPreferences().provider,
    audioPlayer: createHtmlAudioPlayer(() => new URL(base, location.origin).href),
    log: (line) => lines.push(line),
  });
  return { sounds, lines };
}

describe('SoundService with a real audio element', () => {
  beforeAll(async () => {
    // Browsers let a page play audio only after a user gesture.
    const button = document.createElement('button');
    button.textContent = 'Tap';
    document.body.append(button);
    await userEvent.click(button);
    button.remove();
  });

  it('plays the shipped effects, a new one cutting off the one still starting', async () => {
    const { sounds, lines } = service('/');
    await sounds.initialize();
    await sounds.playSound(SoundType.victory);
    const first = sounds.playSound(SoundType.attack);
    // The attack file is still loading when the next request arrives.
    await flushPromises();
    await Promise.all([first, sounds.playSound(SoundType.buttonTap)]);
    expect(lines).toEqual([]);
  });

  it('logs a file that is not there', async () => {
    const { sounds, lines } = service('/no-such-folder/');
    await sounds.playSound(SoundType.defeat);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Sound file not found: assets\/sounds\/defeat\.mp3 - NotSupportedError: /);
  });
});
