/*
 * Checks the static holders around `createServices`: reading one throws beforehand, and afterwards
 * the four tested here give the objects in the returned bundle.
 */
import { describe, expect, it } from 'vitest';
import { AdService } from '../services/ad-service';
import { BattleHistoryService } from '../services/battle-history-service';
import { SoundService } from '../services/sound-service';
import { ThemeService } from '../services/theme-service';
import { createServices } from './composition-root';

describe('createServices', () => {
  // First in this file: the holders are the process's, and the next test sets them.
  it('before start-up, a holder says the service is not there yet', () => {
    // The read sits in a function so that `expect` can catch the throw; a string argument matches
    // any part of the message.
    expect(() => AdService.instance).toThrow('AdService is created at start-up');
  });

  it('creates each process-wide service once and sets its holder to that same one', () => {
    const services = createServices();
    // `toBe` compares identity, so an equal second instance would fail.
    expect(AdService.instance).toBe(services.ads);
    expect(ThemeService.instance).toBe(services.theme);
    expect(SoundService.instance).toBe(services.sound);
    expect(BattleHistoryService.instance).toBe(services.history);
  });
});
