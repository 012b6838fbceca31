import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlinePlugins } from './tools/pwa/offline-plugins.ts';

/**
 * Cross-origin isolation lets the language model engine use threads
 * (SharedArrayBuffer needs COOP + COEP; CORP marks our own files as same-origin).
 */
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export default defineConfig({
  base: './',
  // The manifest and service worker, and the Content-Security-Policy of the built game.
  plugins: [react(), ...offlinePlugins()],
  server: { host: '127.0.0.1', headers: isolationHeaders },
  preview: { host: '127.0.0.1', headers: isolationHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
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
