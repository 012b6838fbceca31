// The root view: applies the theme, holds the page stack with the home screen at its bottom,
// and shows the closed state when the game was ended in a browser tab.
import { IonApp, IonNav } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppExitContext } from './widgets/app-exit';
import { exitApp, reopenApp } from './platform/exit-app';
import { createNavigator, NavigatorContext } from './platform/navigation';
import { useSystemPrefersDark } from './platform/system-color-scheme';
import { HomeScreen } from './screens/home';
import { themeCssVariables } from './theme/app-theme';
import { ServicesContext, type AppServices } from './widgets/services-context';
import { ThemeContext } from './widgets/theme-context';
import { ClosedPage } from './widgets/ClosedPage';
import { UpdateNotice } from './widgets/UpdateNotice';

const APP_TITLE = 'Duelvane';

export function BattleApp({ services }: { services: AppServices }) {
  const themeService = services.theme;
  // The returned version is not used; the subscription is here to render again when it changes, so
  // that the plain read of `themeMode` below picks up the new mode.
  useSyncExternalStore(themeService.subscribe, themeService.getVersion);
  const systemDark = useSystemPrefersDark();
  const mode = themeService.themeMode;
  // An explicit choice wins over the device: 'light' on a dark system gives false, while 'system'
  // there gives true.
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const theme = useMemo(
    () => (dark ? themeService.getDarkTheme() : themeService.getLightTheme()),
    [dark, themeService],
  );

  // A layout effect runs before the browser paints, so a theme switch never shows a frame with the
  // old colours.
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    root.dataset['theme'] = theme.brightness;
    root.style.colorScheme = theme.brightness;
    document.title = APP_TITLE;
  }, [theme]);

  const [closed, setClosed] = useState(false);
  // The closed state is set only if `exitApp` calls this callback. The empty dependency list keeps
  // one function for the context's consumers.
  const exit = useCallback(() => void exitApp(() => setClosed(true)), []);

  const navRef = useRef<HTMLIonNavElement | null>(null);
  // Takes a getter, not the element, because the ref is still null during the first render. The
  // state initialiser makes one navigator for the life of this component.
  const [navigator] = useState(() => createNavigator(() => navRef.current));
  useEffect(() => () => navigator.dispose(), [navigator]);

  const themeValue = useMemo(() => ({ theme }), [theme]);
  const root = useCallback(() => <HomeScreen />, []);

  // This return must stay below every hook, since React needs the same hooks on each render. It
  // drops the page stack and the providers, so the closed page gets what it needs as props.
  if (closed) {
    return (
      <IonApp>
        <ClosedPage title={APP_TITLE} stored={services.history} onReopen={reopenApp} />
      </IonApp>
    );
  }

  return (
    <ServicesContext.Provider value={services}>
      <ThemeContext.Provider value={themeValue}>
        <AppExitContext.Provider value={exit}>
          <NavigatorContext.Provider value={navigator}>
            <IonApp>
              <IonNav ref={navRef} root={root} animated />
              <UpdateNotice updates={services.appUpdates} />
            </IonApp>
          </NavigatorContext.Provider>
        </AppExitContext.Provider>
      </ThemeContext.Provider>
    </ServicesContext.Provider>
  );
}
