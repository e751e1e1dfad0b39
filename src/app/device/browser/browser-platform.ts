import { DeviceChrome, DevicePlatform } from '../device';
import { pageLoaded, webViewLanguage } from '../web-page';

/** A desktop browser without a device shell. */
export class BrowserPlatform extends DevicePlatform {
  ready(): Promise<void> {
    return pageLoaded();
  }
  isIos(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
  hasShell(): boolean {
    return false;
  }
  languageCode(): string {
    return webViewLanguage();
  }
}

/** Without a shell there is no status bar or splash screen to touch. */
export class BrowserChrome extends DeviceChrome {
  async styleStatusBarBlackTranslucent(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}
