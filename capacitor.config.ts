// Android packaging. Written by hand: the Capacitor CLI needs a newer Node than this project's.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'com.duelvane.game',
  appName: 'Duelvane',
  webDir: 'dist',
  // What shows before the game's first paint: its dark theme's background. The launcher icons and
  // the splash screen are made from resources/ with @capacitor/assets (npx capacitor-assets generate --android).
  backgroundColor: '#15121A',
  android: { allowMixedContent: false },
};

export default config;
