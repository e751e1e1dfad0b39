import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app-settings';
import { config } from '../config';
import { AdNetwork, DevicePlatform } from '../device/device';
import { AdController } from './ad-state';

/**
 * The advertising service: a banner at the bottom and an interstitial during assembly, both
 * off while `adfree` holds. The rules are AdController's; this class gives it the device's
 * ports through DI, starts it, and keeps the app clear of the banner.
 */
@Injectable({ providedIn: 'root' })
export class AdServiceService extends AdController {
  private readonly platform: DevicePlatform;

  constructor() {
    const platform = inject(DevicePlatform);
    const network = inject(AdNetwork);
    super({
      network,
      platform,
      adfree: inject(APP_SETTINGS).adfree,
      isTesting: config.IS_TESTING,
      units: config.ADD_ID,
      log: (...values) => console.log(...values),
    });
    this.platform = platform;
    network.onBannerHeight((height) => this.setBannerHeight(height));
    this.start()
      .then(() => this.reserveBannerSpace(true))
      .catch((error: unknown) => console.log('Ad service start failed', error));
  }

  override showBanner(): void {
    super.showBanner();
    this.reserveBannerSpace(true);
  }

  override hideBanner(): void {
    super.hideBanner();
    this.reserveBannerSpace(false);
  }

  /**
   * The banner lies over the bottom of the web view; while it is up, the app ends above it
   * (global style `qv-banner-space`), so it covers neither content nor buttons.
   */
  private reserveBannerSpace(on: boolean): void {
    if (this.adfree || !(this.platform.isIos() || this.platform.isAndroid())) return;
    document.documentElement.classList.toggle('qv-banner-space', on);
  }

  /** The space kept free for the banner follows its reported height; a hidden one reports 0. */
  private setBannerHeight(height: number): void {
    if (this.adfree || height <= 0) return;
    document.documentElement.style.setProperty('--qv-banner-height', `${Math.ceil(height)}px`);
  }
}
