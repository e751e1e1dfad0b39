import {
  AdMob, AdmobConsentStatus, BannerAdPluginEvents, BannerAdPosition, BannerAdSize, InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { AdEventName, AdNetwork, AdType, BannerOptions, InterstitialOptions } from '../device';

/**
 * The ad network over @capacitor-community/admob. The plugin is initialised once, and its
 * listeners are in place before the first request, so no event of that request is missed. Before
 * that first request the user's consent is asked for where the network requires it; without
 * consent no ad is requested at all (every request rejects).
 */
export class CapacitorAdNetwork extends AdNetwork {
  private readonly listeners = new Map<AdEventName, Set<(type: AdType) => void>>();
  private readonly heightListeners = new Set<(height: number) => void>();
  private started?: Promise<void>;
  /** An interstitial was asked to show and its dismissal has not been reported yet. */
  private showing = false;

  async createBanner(options: BannerOptions): Promise<void> {
    await this.start();
    // AdMob's showBanner loads the banner and shows it once loaded: the auto-show of the options.
    await AdMob.showBanner({
      adId: options.adId,
      adSize: BannerAdSize[options.adSize],
      position: BannerAdPosition[options.position],
      isTesting: options.isTesting,
    });
  }

  async showBanner(): Promise<void> {
    await this.start();
    // The banner keeps the bottom-centre place that it was created at.
    await AdMob.resumeBanner();
  }

  async hideBanner(): Promise<void> {
    await this.start();
    await AdMob.hideBanner();
  }

  async loadInterstitial(options: InterstitialOptions): Promise<void> {
    await this.start();
    // Loading never shows: showInterstitial does, so the options' autoShow is always false.
    await AdMob.prepareInterstitial({ adId: options.adId, isTesting: options.isTesting });
  }

  async showInterstitial(): Promise<void> {
    this.showing = true;
    try {
      await this.start();
      await AdMob.showInterstitial();
    } catch (error) {
      this.endShow();
      throw error;
    }
  }

  on(event: AdEventName, listener: (type: AdType) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set.add(listener));
    return () => set.delete(listener);
  }

  onBannerHeight(listener: (height: number) => void): () => void {
    this.heightListeners.add(listener);
    return () => this.heightListeners.delete(listener);
  }

  private start(): Promise<void> {
    this.started ??= (async () => {
      await AdMob.initialize();
      await Promise.all([
        AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => this.emit('loaded', 'interstitial')),
        AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, () => this.emit('failedToLoad', 'interstitial')),
        AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => this.endShow()),
        // A show that fails never dismisses on its own; its end is reported all the same.
        AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, () => this.endShow()),
        AdMob.addListener(BannerAdPluginEvents.Loaded, () => this.emit('loaded', 'banner')),
        AdMob.addListener(BannerAdPluginEvents.FailedToLoad, () => this.emit('failedToLoad', 'banner')),
        AdMob.addListener(BannerAdPluginEvents.Closed, () => this.emit('dismissed', 'banner')),
        // Width and height in dp (Android) or points (iOS): CSS pixels in the web view.
        AdMob.addListener(BannerAdPluginEvents.SizeChanged, ({ height }) => {
          for (const listener of [...this.heightListeners]) listener(height);
        }),
      ]);
      await this.askConsent();
    })();
    return this.started;
  }

  /** The consent form, when the network says that this user must answer it before any ad. */
  private async askConsent(): Promise<void> {
    let consent = await AdMob.requestConsentInfo();
    if (consent.status === AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable) {
      consent = await AdMob.showConsentForm();
    }
    if (!consent.canRequestAds) throw new Error(`No consent to request ads (${consent.status})`);
  }

  /** Reports the end of the current show once, whichever way the plugin signals it. */
  private endShow(): void {
    if (!this.showing) return;
    this.showing = false;
    this.emit('dismissed', 'interstitial');
  }

  private emit(event: AdEventName, type: AdType): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(type);
  }
}
