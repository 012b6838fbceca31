// Offline play: registers the service worker that keeps the game's files, and tells the update
// notice when a new version of the game is installed and waiting to take over.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../shared/debug-log';
import { SKIP_WAITING, type SkipWaitingMessage } from './sw-messages';

type Listener = () => void;

/** Follows one service worker registration: is a new version waiting, and lets it take over. */
export class AppUpdates {
  private _waiting: ServiceWorker | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _container: ServiceWorkerContainer,
    private readonly _reload: () => void,
  ) {}

  /** Whether a new version is installed and waits for the player to reload. */
  get updateReady(): boolean {
    return this._waiting !== null;
  }

  readonly getSnapshot = (): boolean => this.updateReady;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Registers the worker script and watches the registration for new versions. */
  async register(scriptUrl: string): Promise<void> {
    const registration = await this._container.register(scriptUrl);
    // A worker that installs while another controls the page is a new version; the first
    // install (no controller yet) is not an update.
    if (registration.waiting && this._container.controller) this._setWaiting(registration.waiting);
    const follow = (installing: ServiceWorker | null) => {
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && this._container.controller) this._setWaiting(installing);
      });
    };
    // The browser's own update check may have found the new version before this ran.
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  /** Lets the waiting version take over, and reloads the page once it controls it. */
  applyUpdate(): void {
    const waiting = this._waiting;
    if (!waiting) return;
    this._container.addEventListener('controllerchange', () => this._reload(), { once: true });
    const message: SkipWaitingMessage = { type: SKIP_WAITING };
    waiting.postMessage(message);
  }

  private _setWaiting(worker: ServiceWorker): void {
    if (this._waiting === worker) return;
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }
}

function createAppUpdates(): AppUpdates | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return new AppUpdates(navigator.serviceWorker, () => window.location.reload());
}

/** The game's one registration; null where the browser has no service workers. */
export const appUpdates: AppUpdates | null = createAppUpdates();

/**
 * Registers the service worker in production web builds, once the page has loaded (the first
 * visit's own downloads come first). Not in the dev server or tests, and not in the Android app,
 * whose files are on the device already.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'test') return;
  if (Capacitor.isNativePlatform() || !appUpdates) return;
  const updates = appUpdates;
  const register = () =>
    updates
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => debugLog(`Error registering the service worker: ${String(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
