// The service worker: keeps the game's files (page, scripts, styles, the engine's wasm, sounds,
// icons) so the game starts and plays with no network once it has been visited. Nothing else is
// handled here: the model download goes to the network and into the documents folder, never into
// a cache. The build (vite-plugin-pwa, injectManifest) fills in the file list.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { withIsolationHeaders } from './cached-response-headers';
import { isSkipWaiting } from './sw-messages';

// What this script uses of the service worker scope (the app's TypeScript program has DOM types only).
declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

// A new version waits until the player chooses to reload onto it (the update notice).
self.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
});

// Cached responses carry the isolation headers, so the engine keeps its threads offline.
addPlugins([{ handlerWillRespond: async ({ response }) => withIsolationHeaders(response) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The game is one page: any navigation inside the scope gets it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
