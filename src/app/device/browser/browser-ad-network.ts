import { AdEventName, AdNetwork, AdType } from '../device';

/**
 * No ad network without a shell: requests succeed and nothing ever loads. A show still ends
 * in a dismissed event, as every network must, so a waiting save is never stuck.
 */
export class NoAdNetwork extends AdNetwork {
  private readonly dismissed = new Set<(type: AdType) => void>();

  async createBanner(): Promise<void> {}
  async showBanner(): Promise<void> {}
  async hideBanner(): Promise<void> {}
  async loadInterstitial(): Promise<void> {}
  async showInterstitial(): Promise<void> {
    setTimeout(() => this.dismissed.forEach((listener) => listener('interstitial')));
  }
  /** There is never a banner. */
  onBannerHeight(): () => void {
    return () => {};
  }
  on(event: AdEventName, listener: (type: AdType) => void): () => void {
    if (event !== 'dismissed') return () => {};
    this.dismissed.add(listener);
    return () => this.dismissed.delete(listener);
  }
}
