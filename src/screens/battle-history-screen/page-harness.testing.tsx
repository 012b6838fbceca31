// Renders one page of the page stack in the test browser, with the game's styles, a theme and
// a navigator that records what the page asks of it.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { memoryPreferences } from '../../testing/memory-preferences';
import { NavigatorContext, type Navigator } from '../../platform/navigation';
import { ThemeService, type ThemeMode } from '../../services/theme-service';
import { themeCssVariables } from '../../theme/app-theme';
import { ThemeContext } from '../../widgets/theme-context';
import '../../styles';

setupIonicReact({ mode: 'md' });

export interface RenderedPage {
  host: HTMLElement;
  themeService: ThemeService;
  navigator: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  unmount(): void;
}

/**
 * Shows `page` as the top page, in `themeMode` (system counts as light here). A page that takes
 * the theme service is given as a function of it.
 */
export async function renderPage(
  page: ReactNode | ((themeService: ThemeService) => ReactNode),
  themeMode: ThemeMode = 'light',
): Promise<RenderedPage> {
  const { provider } = memoryPreferences({ theme_mode: `ThemeMode.${themeMode}` });
  const themeService = new ThemeService(provider);
  await themeService.initialize();
  const theme = themeMode === 'dark' ? themeService.getDarkTheme() : themeService.getLightTheme();
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.dataset['theme'] = theme.brightness;

  const navigator = { push: vi.fn(async () => {}), pop: vi.fn(async () => {}) };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  const reactRoot = createRoot(host);
  flushSync(() =>
    reactRoot.render(
      <ThemeContext.Provider value={{ theme }}>
        <NavigatorContext.Provider value={navigator as unknown as Navigator}>
          <IonApp>
            <div className="ion-page">{typeof page === 'function' ? page(themeService) : page}</div>
          </IonApp>
        </NavigatorContext.Provider>
      </ThemeContext.Provider>,
    ),
  );
  return {
    host,
    themeService,
    navigator,
    unmount() {
      reactRoot.unmount();
      host.remove();
      // Overlays (alerts, toasts, modals) are moved out of the tree by Ionic.
      for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal')) overlay.remove();
    },
  };
}
