import type { CapacitorConfig } from '@capacitor/cli';

// The Android app. `npm run android:sync` builds the game into dist/ and copies it into android/.
const config: CapacitorConfig = {
  appId: 'com.duelvane.game',
  appName: 'Duelvane',
  webDir: 'dist',
  // What shows before the game's first paint: its dark theme's background. The launcher icons and
  // the splash screens are drawn from resources/ (npm run android:assets).
  backgroundColor: '#15121A',
  android: { allowMixedContent: false },
};

export default config;
