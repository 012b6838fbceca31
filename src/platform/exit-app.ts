import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Ends the game. On Android `App.exitApp()` finishes the Activity: the screen closes, but the
 * process, and the native engine's model in it, may live on until Android ends it, and the game
 * opened again may start in that same process. The plugin of the finished Activity then closes
 * while the new one loads: its model and request ids are its own (by the core's handle), so it never
 * frees the new page's model. In a browser tab the window is closed, and where the browser
 * refuses (a tab the script did not open), `onRefused` shows a closed state.
 */
export async function exitApp(onRefused: () => void): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  window.close();
  // A refused close leaves the page running: give the browser a moment, then show the closed state.
  await new Promise((resolve) => setTimeout(resolve, 150));
  if (!window.closed) onRefused();
}

/** Opens the game afresh after it was closed in a browser tab. */
export function reopenApp(): void {
  location.reload();
}
