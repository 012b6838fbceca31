// The page stack: the home page at the bottom, every other screen pushed over it and
// closed with the usual back navigation (a back arrow, the browser's back, Android's back button).
import { createContext, useContext, useEffect, type ComponentType } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
// Brings in Ionic's element types (HTMLIonNavElement).
import type {} from '@ionic/core/components';

export interface Navigator {
  /** Opens `component` with `props` on top of the stack; resolves once that page has closed. */
  push<P extends object>(component: ComponentType<P>, props: P): Promise<void>;
  /** Closes the top page (nothing happens on the home page). */
  pop(): Promise<void>;
}

export const NavigatorContext = createContext<Navigator | null>(null);

const PageLeavingContext = createContext<AbortSignal | undefined>(undefined);

/**
 * Aborted as soon as this page starts to close (its back arrow, the browser's back, Android's
 * back button), before its closing transition; undefined outside a pushed page.
 */
export function usePageLeaving(): AbortSignal | undefined {
  return useContext(PageLeavingContext);
}

/** The page stack of the running game. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs the page stack of BattleApp');
  return navigator;
}

/** Resolves `onClosed` when the pushed page is removed from the stack. */
function PageHost<P extends object>({
  component: Page,
  pageProps,
  onClosed,
  leaving,
}: {
  component: ComponentType<P>;
  pageProps: P;
  onClosed: () => void;
  leaving: AbortSignal;
}) {
  useEffect(() => onClosed, [onClosed]);
  return (
    <PageLeavingContext.Provider value={leaving}>
      <Page {...pageProps} />
    </PageLeavingContext.Provider>
  );
}

// Ionic's React delegate calls a pushed component as a plain function, outside React's render:
// it must only return an element, so the hooks live in PageHost below it.
function renderPageHost<P extends object>(props: { component: ComponentType<P>; pageProps: P; onClosed: () => void; leaving: AbortSignal }) {
  return <PageHost {...props} />;
}

const HISTORY_MARK = 'duelvanePage';

/**
 * A navigator over an `ion-nav` element. Each pushed page adds a browser history entry,
 * so the browser's back button closes it; Android's back button closes the top page or,
 * on the home page, leaves the app.
 */
export function createNavigator(getNav: () => HTMLIonNavElement | null): Navigator & { dispose(): void } {
  let pushedEntries = 0;
  // One per pushed page, bottom first: aborted when that page starts to close.
  const leaving: AbortController[] = [];
  const leaveAbove = (depth: number) => {
    for (const page of leaving.splice(Math.max(0, depth))) page.abort();
  };
  // Steps back that the app itself asked for and whose popstate has not arrived yet.
  let ignoredPops = 0;
  let onHistorySettled: (() => void)[] = [];
  // history.back() is applied later: a page pushed before it lands would be the entry it removes.
  const historySettled = () =>
    ignoredPops === 0 ? Promise.resolve() : new Promise<void>((resolve) => onHistorySettled.push(resolve));

  const onPopState = (event: PopStateEvent) => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      if (ignoredPops === 0) {
        const waiting = onHistorySettled;
        onHistorySettled = [];
        for (const resolve of waiting) resolve();
      }
      return;
    }
    const mark: unknown = (event.state as Record<string, unknown> | null)?.[HISTORY_MARK];
    const depth = typeof mark === 'number' ? mark : 0;
    if (depth < pushedEntries) {
      // Back (possibly several entries at once): close the pages above that depth.
      pushedEntries = depth;
      leaveAbove(depth);
      void getNav()?.popTo(depth);
    } else if (depth > pushedEntries) {
      // Forward, to a page that has been closed: there is nothing to show there, so step back.
      ignoredPops += 1;
      history.go(pushedEntries - depth);
    }
  };
  window.addEventListener('popstate', onPopState);

  // A page closed in the app (its back arrow) drops its history entry too.
  const onNavChange = async () => {
    const nav = getNav();
    if (!nav) return;
    const depth = (await nav.getLength()) - 1;
    leaveAbove(depth);
    while (pushedEntries > depth) {
      pushedEntries -= 1;
      ignoredPops += 1;
      history.back();
    }
  };
  // ionNavDidChange does not bubble: a capturing listener on the document still hears it, so the
  // stack can be created before its element exists.
  document.addEventListener('ionNavDidChange', onNavChange, true);

  // Android's back button: Ionic hands it to the open overlay first (a sheet, an alert, a
  // dialog), so the page stack registers below every overlay and acts only when none took it.
  const onHardwareBack = (event: Event) => {
    const { detail } = event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>;
    detail.register(-1, async () => {
      const nav = getNav();
      if (nav && (await nav.canGoBack())) {
        leaveAbove(leaving.length - 1);
        await nav.pop();
      } else await App.exitApp();
    });
  };
  let removeBackButton: (() => void) | undefined;
  // Ionic sends ionBackButton only where there is a hardware back button.
  document.addEventListener('ionBackButton', onHardwareBack);
  if (Capacitor.isNativePlatform()) {
    // With a listener of its own the WebView neither goes back in its history nor closes the
    // app by itself, and it passes the press on to Ionic.
    void App.addListener('backButton', () => {}).then((handle) => (removeBackButton = () => void handle.remove()));
  }

  return {
    push<P extends object>(component: ComponentType<P>, props: P): Promise<void> {
      const nav = getNav();
      if (!nav) return Promise.reject(new Error('The page stack is not ready'));
      return new Promise<void>((resolve, reject) => {
        void historySettled().then(() => {
          history.pushState({ [HISTORY_MARK]: pushedEntries + 1 }, '');
          pushedEntries += 1;
          const page = new AbortController();
          leaving.push(page);
          nav
            .push(renderPageHost as never, { component, pageProps: props, onClosed: resolve, leaving: page.signal } as never)
            .catch((error: unknown) => {
              reject(error instanceof Error ? error : new Error(String(error)));
            });
        });
      });
    },
    async pop(): Promise<void> {
      const nav = getNav();
      if (!nav || !(await nav.canGoBack())) return;
      leaveAbove(leaving.length - 1);
      await nav.pop();
    },
    dispose() {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionNavDidChange', onNavChange, true);
      document.removeEventListener('ionBackButton', onHardwareBack);
      removeBackButton?.();
    },
  };
}
