import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { COMPAT_ENGINE_CHUNK_PREFIX } from './src/platform/offline-files.ts';
import { offlinePlugins } from './tools/pwa/offline-plugins.ts';
import { shippedLicences } from './tools/licenses/shipped-licences.ts';

/**
 * Cross-origin isolation lets the language model engine use threads
 * (SharedArrayBuffer needs COOP + COEP; CORP marks our own files as same-origin).
 */
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Lets the build leave out the Ionic components the game never shows. Each component module only
 * defines its element class at the top level, but through a call the bundler cannot see is pure,
 * so without this every component of the toolkit (date pickers, menus, …) lands in the first
 * screen's script.
 */
/** The licence list the About dialog shows; the build fails when it lacks a package the game ships. */
const LICENCE_LIST = 'src/screens/settings-screen/licenses.generated.json';

function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'duelvane:ionic-components-without-side-effects',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/ },
      handler: (code) => ({ code, map: null, moduleSideEffects: false }),
    },
  };
}

export default defineConfig({
  base: './',
  // The manifest and service worker, and the Content-Security-Policy of the built game.
  plugins: [react(), ionicComponentsWithoutSideEffects(), ...offlinePlugins(), shippedLicences(LICENCE_LIST)],
  server: { host: '127.0.0.1', headers: isolationHeaders },
  preview: { host: '127.0.0.1', headers: isolationHeaders },
  worker: { format: 'es', plugins: () => [shippedLicences(LICENCE_LIST)] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // The compatibility engine's code is named so the service worker keeps it only where it runs.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('@wllama/wllama-compat'))
            ? `assets/${COMPAT_ENGINE_CHUNK_PREFIX}[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
  optimizeDeps: {
    // Listed up front so the dev server never re-optimises (and reloads) part-way through a test run.
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      '@ionic/react',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/app',
      '@capacitor/share',
      '@capacitor/clipboard',
      '@capacitor-community/admob',
      '@material/material-color-utilities',
    ],
    exclude: ['@wllama/wllama', '@wllama/wllama-compat'],
  },
});
