import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app-settings';
import { config } from '../config';
import { AdNetwork, DevicePlatform } from '../device/device';
import { AdController, AdState } from './ad-state';

/**
 * The advertising service: a banner at the bottom and an interstitial during assembly, both
 * off while `adfree` holds. The rules live in AdController; this class binds them to DI.
 */
@Injectable({ providedIn: 'root' })
export class AdServiceService {
  private readonly platform = inject(DevicePlatform);
  private readonly controller = new AdController({
    network: inject(AdNetwork),
    platform: this.platform,
    adfree: inject(APP_SETTINGS).adfree,
    isTesting: config.IS_TESTING,
    units: config.ADD_ID,
    log: (...values) => console.log(...values),
  });

  /** When true no ad is prepared, loaded or shown, and no ad event is listened to. */
  readonly adfree = this.controller.adfree;

  constructor() {
    inject(AdNetwork).onBannerHeight((height) => this.setBannerHeight(height));
    this.controller
      .start()
      .then(() => this.reserveBannerSpace(true))
      .catch((error: unknown) => console.log('Ad service start failed', error));
  }

  /** "flat", "loaded" or "shown"; the output store waits while it is "shown". */
  get adReady(): AdState {
    return this.controller.adReady;
  }

  prepareBanner(): void {
    this.controller.prepareBanner();
  }

  prepareInterstitial(): void {
    this.controller.prepareInterstitial();
  }

  showBanner(): void {
    this.controller.showBanner();
    this.reserveBannerSpace(true);
  }

  hideBanner(): void {
    this.controller.hideBanner();
    this.reserveBannerSpace(false);
  }

  /** Only when an interstitial is loaded: marks it "shown" and asks the network to show it. */
  showInterstitial(): void {
    this.controller.showInterstitial();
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
