import { DeviceChrome, DevicePlatform } from '../device';

/** A desktop browser without a device shell. */
export class BrowserPlatform extends DevicePlatform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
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
    return navigator.language || 'en';
  }
}

/** Without a shell there is no status bar or splash screen to touch. */
export class BrowserChrome extends DeviceChrome {
  async styleStatusBarBlackTranslucent(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}
