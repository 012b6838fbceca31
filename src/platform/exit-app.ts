import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Ends the game. On Android the process exits; in a browser tab the window is closed, and
 * where the browser refuses (a tab the script did not open), `onRefused` shows a closed state.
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
