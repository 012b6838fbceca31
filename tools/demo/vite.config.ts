// The demo's own build of the game: its own output folder and its own Vite cache folder, where
// Vite keeps the lock that refuses a second build or preview of the same project and config. So
// `npm run demo` runs beside `npm start` or `npm run dev` in the same checkout.
import { mergeConfig } from 'vite';
import config from '../../vite.config.ts';

export default mergeConfig(config, {
  cacheDir: 'node_modules/.vite-demo',
  build: { outDir: 'dist-demo', emptyOutDir: true },
});
