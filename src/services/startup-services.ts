// The services that start-up brings up before the first screen is shown.
import { errorText } from '../shared/errors';
import type { AdService } from './ad-service';
import type { SoundService } from './sound-service';
import type { ThemeService } from './theme-service';

/**
 * Initialises the advertising, theme and sound services one after the other, in that order. An
 * advertising SDK that fails to start only costs the ads: the failure is logged and start-up goes on.
 */
export async function initializeServices(
  services: { ads: Pick<AdService, 'initialize'>; theme: Pick<ThemeService, 'initialize'>; sound: Pick<SoundService, 'initialize'> },
  log: (line: string) => void,
): Promise<void> {
  try {
    await services.ads.initialize();
  } catch (error) {
    log(`Error initializing ad service: ${errorText(error)}`);
  }
  await services.theme.initialize();
  await services.sound.initialize();
}
