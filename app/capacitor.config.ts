import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    // Launch closes the splash itself once it has started.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#212121' },
    // Updates are web bundles the app installs itself when the backend offers one. A bundle
    // that does not start within 10 s is dropped for the built-in code at the next start.
    LiveUpdate: {
      autoUpdateStrategy: 'none',
      readyTimeout: 10_000,
      autoDeleteBundles: true,
      httpTimeout: 60_000,
    },
  },
};

export default config;
