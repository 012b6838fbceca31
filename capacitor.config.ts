// Android packaging. Written by hand: the Capacitor CLI needs a newer Node than this project's.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'com.duelvane.game',
  appName: 'Duelvane',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
