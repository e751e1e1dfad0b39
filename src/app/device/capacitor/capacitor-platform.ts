import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceChrome, DevicePlatform } from '../device';
import { pageLoaded, webViewLanguage } from '../web-page';

/** The real phone. Capacitor's bridge is ready once the page has loaded. */
export class CapacitorPlatform extends DevicePlatform {
  ready(): Promise<void> {
    return pageLoaded();
  }
  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
  hasShell(): boolean {
    return Capacitor.isNativePlatform();
  }
  languageCode(): string {
    return webViewLanguage();
  }
}

export class CapacitorChrome extends DeviceChrome {
  async styleStatusBarBlackTranslucent(): Promise<void> {
    // Black-translucent: light content over a transparent bar that the web view runs under.
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setOverlaysWebView({ overlay: true });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
