import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The device shell around the production build in www/. `npm run native:sync` copies that build
 * and this file into android/ and ios/.
 */
const config: CapacitorConfig = {
  appId: 'app.quirevault',
  appName: 'Quirevault',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the platform is ready and the status bar is styled.
      launchAutoHide: false,
      backgroundColor: '#5e0b15',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // Black-translucent: light text over a bar that the web view runs under.
      overlaysWebView: true,
      style: 'DARK',
    },
  },
};

export default config;
