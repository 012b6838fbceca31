// The page stack: the home page at the bottom, every other screen pushed over it and
// closed with the usual back navigation (a back arrow, the browser's back, Android's back button),
// which closes an open dialog or sheet first.
import { createContext, useContext, useEffect, type ComponentType } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
// Brings in Ionic's element types (HTMLIonNavElement).
import type {} from '@ionic/core/components';

export interface Navigator {
  /**
   * Opens `component` with `props` on top of the stack; resolves once that page has closed.
   * `onShown` is called once its opening transition has ended (the page under it is covered).
   */
  push<P extends object>(component: ComponentType<P>, props: P, onShown?: () => void): Promise<void>;
  /** Closes the top page (nothing happens on the home page). */
  pop(): Promise<void>;
  /**
   * Until the returned release is called, the next Back (the browser's, Android's back button)
   * calls `onBack` instead of going back: a wait the player may stop where they stand (the home
   * page making an opponent). Back over a page or a dialog opened meanwhile closes that first.
   */
  catchBack(onBack: () => void): () => void;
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

/** The dialogs and sheets that Back closes before it closes a page (notices are not among them). */
const OVERLAY_PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
] as const;
// As soon as a dialog starts to close (not after its animation), so that its entry is gone by the
// time the player can act on the page again.
const OVERLAY_DISMISS_EVENTS = [
  'ionModalWillDismiss',
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
] as const;

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * One history entry the game added: a page, a dialog open over the page, or a wait that Back
 * stops (closed: gone from the screen, or released).
 */
type Entry =
  | { kind: 'page' }
  | { kind: 'overlay'; overlay: OverlayElement; closed: boolean }
  | { kind: 'catch'; onBack: () => void; closed: boolean };

/**
 * A navigator over an `ion-nav` element. Each pushed page and each open dialog or sheet adds a
 * browser history entry, so the browser's back button (and Android's back gesture in the installed
 * web app) closes the top dialog first, then the top page; Android's back button does the same
 * through Ionic, and on the home page leaves the app.
 */
export function createNavigator(getNav: () => HTMLIonNavElement | null): Navigator & { dispose(): void } {
  // The entries above the game's first one, oldest first; entry i carries the mark i + 1.
  const entries: Entry[] = [];
  // A reload keeps the entry's state: the page shown now is the first one again. The entries the
  // last load left below it carry marks 1 … n - 1 and count as forward, so Back steps over them.
  const current: unknown = history.state;
  history.replaceState({ ...(typeof current === 'object' ? current : {}), [HISTORY_MARK]: 0 }, '');
  const pageCount = () => entries.filter((entry) => entry.kind === 'page').length;
  // One per pushed page, bottom first: aborted when that page starts to close.
  const leaving: AbortController[] = [];
  const leaveAbove = (depth: number) => {
    for (const page of leaving.splice(Math.max(0, depth))) page.abort();
  };
  // Steps back that the app itself asked for and whose popstate has not arrived yet.
  let ignoredPops = 0;
  let onHistorySettled: (() => void)[] = [];
  // history.back() is applied later: an entry pushed before it lands would be the one it removes.
  const historySettled = () =>
    ignoredPops === 0 ? Promise.resolve() : new Promise<void>((resolve) => onHistorySettled.push(resolve));

  const pushEntry = (entry: Entry) => {
    entries.push(entry);
    history.pushState({ [HISTORY_MARK]: entries.length }, '');
  };
  const dropTopEntry = () => {
    entries.pop();
    ignoredPops += 1;
    history.back();
  };
  // A dialog closed (or a wait released) while a page stood above it leaves a spent entry: Back steps over it.
  const dropSpentOverlays = () => {
    for (let top = entries.at(-1); top !== undefined && top.kind !== 'page' && top.closed; top = entries.at(-1)) dropTopEntry();
  };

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
    if (depth < entries.length) {
      // Back (possibly several entries at once): close what stood above that entry, top first.
      const removed = entries.splice(depth);
      const kept: Entry[] = [];
      for (let i = removed.length - 1; i >= 0; i--) {
        const entry = removed[i];
        if (entry?.kind === 'catch' && !entry.closed) {
          entry.closed = true;
          entry.onBack();
          continue;
        }
        if (entry?.kind !== 'overlay' || entry.closed) continue;
        if (entry.overlay.backdropDismiss === false) {
          // A dialog that must be answered stays, and so does everything under it.
          kept.push(...removed.slice(0, i + 1));
          break;
        }
        entry.closed = true;
        void entry.overlay.dismiss(undefined, 'backdrop');
      }
      for (const entry of kept) pushEntry(entry);
      const nav = getNav();
      const pages = pageCount();
      leaveAbove(pages);
      void nav?.getLength().then((length) => {
        if (length - 1 > pages) void nav.popTo(pages);
      });
      dropSpentOverlays();
    } else if (depth > entries.length) {
      // Forward, to a page or dialog that has been closed: there is nothing to show there, so step back.
      ignoredPops += 1;
      history.go(entries.length - depth);
    }
  };
  window.addEventListener('popstate', onPopState);

  // A page closed in the app (its back arrow) drops its history entry too, with any above it.
  const onNavChange = async () => {
    const nav = getNav();
    if (!nav) return;
    const depth = (await nav.getLength()) - 1;
    leaveAbove(depth);
    while (pageCount() > depth) dropTopEntry();
    dropSpentOverlays();
  };
  // ionNavDidChange does not bubble: a capturing listener on the document still hears it, so the
  // stack can be created before its element exists.
  document.addEventListener('ionNavDidChange', onNavChange, true);

  // The entry of a dialog while it is open (a spent entry of the same element does not count).
  const overlayEntry = (overlay: EventTarget | null) =>
    entries.find((entry) => entry.kind === 'overlay' && !entry.closed && entry.overlay === overlay) as
      | Extract<Entry, { kind: 'overlay' }>
      | undefined;
  // Dialogs that closed before their entry could be added.
  const closedBeforeEntry = new WeakSet<EventTarget>();
  const onOverlayPresent = (event: Event) => {
    const overlay = event.target as OverlayElement;
    closedBeforeEntry.delete(overlay);
    void historySettled().then(() => {
      if (closedBeforeEntry.has(overlay) || overlayEntry(overlay)) return;
      pushEntry({ kind: 'overlay', overlay, closed: false });
    });
  };
  const onOverlayDismiss = (event: Event) => {
    const entry = overlayEntry(event.target);
    if (!entry) {
      if (event.target) closedBeforeEntry.add(event.target);
      return;
    }
    entry.closed = true;
    dropSpentOverlays();
  };
  for (const name of OVERLAY_PRESENT_EVENTS) document.addEventListener(name, onOverlayPresent);
  for (const name of OVERLAY_DISMISS_EVENTS) document.addEventListener(name, onOverlayDismiss);

  // Android's back button: Ionic hands it to the open overlay first (a sheet, an alert, a
  // dialog), so the page stack registers below every overlay and acts only when none took it.
  const onHardwareBack = (event: Event) => {
    const { detail } = event as CustomEvent<{ register(priority: number, handler: () => Promise<void>): void }>;
    detail.register(-1, async () => {
      const nav = getNav();
      const top = entries.at(-1);
      if (top?.kind === 'catch' && !top.closed) {
        top.closed = true;
        top.onBack();
        dropSpentOverlays();
      } else if (nav && (await nav.canGoBack())) {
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
    push<P extends object>(component: ComponentType<P>, props: P, onShown?: () => void): Promise<void> {
      const nav = getNav();
      if (!nav) return Promise.reject(new Error('The page stack is not ready'));
      return new Promise<void>((resolve, reject) => {
        void historySettled().then(() => {
          pushEntry({ kind: 'page' });
          const page = new AbortController();
          leaving.push(page);
          nav
            .push(renderPageHost as never, { component, pageProps: props, onClosed: resolve, leaving: page.signal } as never)
            .then(() => onShown?.())
            .catch((error: unknown) => {
              reject(error instanceof Error ? error : new Error(String(error)));
            });
        });
      });
    },
    catchBack(onBack: () => void): () => void {
      const entry: Extract<Entry, { kind: 'catch' }> = { kind: 'catch', onBack, closed: false };
      let released = false;
      void historySettled().then(() => {
        if (!released) pushEntry(entry);
      });
      return () => {
        if (released) return;
        released = true;
        if (entry.closed || !entries.includes(entry)) return;
        entry.closed = true;
        dropSpentOverlays();
      };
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
      for (const name of OVERLAY_PRESENT_EVENTS) document.removeEventListener(name, onOverlayPresent);
      for (const name of OVERLAY_DISMISS_EVENTS) document.removeEventListener(name, onOverlayDismiss);
      removeBackButton?.();
    },
  };
}
