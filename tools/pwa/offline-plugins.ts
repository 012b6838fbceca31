// Build plugins for an installable game that plays offline: the web app manifest and the service
// worker (vite-plugin-pwa, our own worker in src/platform/sw.ts), and the Content-Security-Policy
// as a response header from `vite preview` and as a <meta> element in the built page (the only way
// to give the policy to the Android app, whose WebView serves the files itself).
import type { LogLevel, Plugin, PluginOption } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { DARK_BACKGROUND, ICON_PURPLE, webIcons } from '../icons/icon-set.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

/**
 * Largest file the service worker's list may name: the engine's wasm files are several megabytes
 * each (a file left off the list is never kept, not even when first used).
 */
export const PRECACHE_FILE_LIMIT = 32 * 1024 * 1024;

const publicPath = (path: string) => path.replace(/^public\//, '');

export const webManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Duelvane',
  short_name: 'Duelvane',
  description: 'Describe a fighter, and an on-device language model invents an opponent and narrates the battle.',
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: ICON_PURPLE,
  // The game starts in its dark theme.
  background_color: DARK_BACKGROUND,
  categories: ['games'],
  icons: [
    { src: publicPath(webIcons.any192.path), sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: publicPath(webIcons.any512.path), sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: publicPath(webIcons.maskable512.path), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Sends the policy with every `vite preview` response and writes it into the built page. */
function contentSecurityPolicyPlugin(): Plugin {
  let modelHubUrl: string | undefined;
  return {
    name: 'duelvane:content-security-policy',
    configResolved(config) {
      modelHubUrl = config.env['VITE_MODEL_HUB_URL'];
    },
    configurePreviewServer(server) {
      const policy = contentSecurityPolicy({ modelHubUrl: server.config.env['VITE_MODEL_HUB_URL'] });
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The dev server runs inline scripts of its own (React refresh): the policy is for builds.
        if (context.server) return html;
        const policy = contentSecurityPolicy({ modelHubUrl, forMeta: true }).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Right after the character set, before anything the policy governs.
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (tag) => `${tag}\n    ${meta}`) : html.replace('<head>', `<head>\n    ${meta}`);
      },
    },
  };
}

/**
 * The service worker is built by a Vite build of its own, which logs at Vite's default level
 * whatever the game's build was asked for: `outer` notes the game build's level, `inner` gives it
 * to the worker's build (so `vite build --logLevel warn` is quiet throughout).
 */
function sharedLogLevel(): { outer: Plugin; inner: Plugin } {
  let logLevel: LogLevel | undefined;
  return {
    outer: { name: 'duelvane:log-level', configResolved: (config) => void (logLevel = config.logLevel) },
    inner: { name: 'duelvane:log-level', config: () => (logLevel === undefined ? {} : { logLevel }) },
  };
}

export function offlinePlugins(): PluginOption[] {
  const logLevel = sharedLogLevel();
  return [
    logLevel.outer,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      // src/platform/service-worker.ts registers it, in production web builds only.
      injectRegister: false,
      registerType: 'prompt',
      manifest: webManifest,
      // The icons are in the file list below already.
      includeManifestIcons: false,
      injectManifest: {
        // The page, scripts, styles, the engine's wasm, the sounds, the icons and the result card's
        // fonts (the plugin adds the manifest); the worker keeps some at install and the others
        // when first used (src/platform/offline-files.ts). The model is never among them: it goes
        // from the hub to the documents folder.
        globPatterns: ['**/*.{html,js,css,wasm,mp3,png,svg,woff2}'],
        maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT,
        // Hashed file names carry their revision already.
        dontCacheBustURLsMatching: /assets\/.+-[\w-]{8,}\.\w+$/,
        // One classic script, as the page registers it; the plugin's "es" build passes the bundler
        // an option it has deprecated, and warns on every build.
        rollupFormat: 'iife',
        buildPlugins: { vite: [logLevel.inner] },
      },
      devOptions: { enabled: false },
    }),
    contentSecurityPolicyPlugin(),
  ];
}
