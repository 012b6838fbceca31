// The services that start-up brings up before the first screen is shown.
import { debugPrint } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { AdService } from './ad-service';
import { SoundService } from './sound-service';
import { ThemeService } from './theme-service';

/**
 * Creates the advertising, theme and sound services, in that order, then initialises them one
 * after the other. An advertising SDK that fails to start only costs the ads: the failure is
 * logged and start-up goes on.
 */
export async function initializeServices(): Promise<void> {
  const ads = AdService.instance;
  const theme = ThemeService.instance;
  const sound = SoundService.instance;

  try {
    await ads.initialize();
  } catch (error) {
    debugPrint(`Error initializing ad service: ${errorText(error)}`);
  }
  await theme.initialize();
  await sound.initialize();
}
