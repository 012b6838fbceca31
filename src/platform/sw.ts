// The service worker: keeps the game's files (page, scripts, styles, sounds, icons) so the game
// starts and plays with no network once it has been visited. The engine build this browser runs
// and the result card's fonts are kept the first time the game fetches them (offline-files.ts).
// Nothing else is handled here: the model download goes to the network and into the documents
// folder, never into a cache. The build (vite-plugin-pwa, injectManifest) fills in the file list.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { withIsolationHeaders } from './cached-response-headers';
import { splitOfflineFiles, type ManifestEntry } from './offline-files';
import { isSkipWaiting } from './sw-messages';

// What this script uses of the service worker scope (the app's TypeScript program has DOM types only).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
declare const self: {
  __WB_MANIFEST: ManifestEntry[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
};

/** Where the files kept on first use are. */
const FIRST_USE_CACHE = 'duelvane-first-use';

const { precached, onFirstUse } = splitOfflineFiles(self.__WB_MANIFEST, self.location.href);

// A new version waits until the player chooses to reload onto it (the update notice).
self.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
});

// Cached responses carry the isolation headers, so the engine keeps its threads offline.
addPlugins([{ handlerWillRespond: async ({ response }) => withIsolationHeaders(response) }]);
precacheAndRoute(precached);
cleanupOutdatedCaches();

// A file kept on first use comes from the cache once it is there; the first fetch goes on to
// the page while its copy is stored.
registerRoute(
  ({ url, request }) => request.method === 'GET' && onFirstUse.has(url.href),
  async ({ request, event }) => {
    const cache = await caches.open(FIRST_USE_CACHE);
    const kept = await cache.match(request.url);
    if (kept) return withIsolationHeaders(kept);
    const response = await fetch(request);
    if (response.status === 200) (event as ExtendableEvent).waitUntil(cache.put(request.url, response.clone()));
    return withIsolationHeaders(response);
  },
);

// The files of earlier versions that this one does not list are dropped once it takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.open(FIRST_USE_CACHE).then(async (cache) => {
      for (const request of await cache.keys()) if (!onFirstUse.has(request.url)) await cache.delete(request);
    }),
  );
});

// The game is one page: any navigation inside the scope gets it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
