import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    // Launch closes the splash itself once it has started.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#212121' },
  },
};

export default config;
