import { AdEventName, AdNetwork, AdType, BannerOptions } from '../device';

/** The banner arrives a moment after it is asked for, as a real one does. */
const BANNER_LOAD_MS = 100;

/** Above every Ionic overlay, as a native ad view is above the web view. */
export const TOP_LAYER = '2147483000';

/**
 * The simulated ad network. The banner is a fixed strip "Test banner" at the bottom
 * (#sim-banner); an interstitial loads `adLoad` ms after it is asked for, or fails with
 * "fail", and shows as a full-screen layer (#sim-interstitial) whose "Close ad" button
 * (#sim-interstitial-close) is the dismissal.
 */
export class SimulatorAdNetwork extends AdNetwork {
  private readonly listeners = new Map<AdEventName, Set<(type: AdType) => void>>();
  private readonly heightListeners = new Set<(height: number) => void>();
  private banner: HTMLElement | null = null;
  /** Whether the banner should be on screen; a hide during its load wins over the load. */
  private bannerWanted = false;
  private interstitialLoaded = false;
  private showing = false;

  constructor(private readonly adLoad: number | 'fail') {
    super();
  }

  async createBanner(options: BannerOptions): Promise<void> {
    this.bannerWanted = true;
    await delay(BANNER_LOAD_MS);
    if (!this.banner) {
      this.banner = document.createElement('div');
      this.banner.id = 'sim-banner';
      this.banner.textContent = 'Test banner';
      this.banner.dataset['adId'] = options.adId;
      Object.assign(this.banner.style, {
        position: 'fixed', left: '0', right: '0', bottom: '0', height: '50px', zIndex: TOP_LAYER,
        display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: '#ffd54f', color: '#000', font: '16px sans-serif',
      });
      document.body.appendChild(this.banner);
    }
    this.applyBanner();
    this.emit('loaded', 'banner');
  }

  async showBanner(): Promise<void> {
    this.bannerWanted = true;
    this.applyBanner();
  }

  async hideBanner(): Promise<void> {
    this.bannerWanted = false;
    this.applyBanner();
  }

  private applyBanner(): void {
    if (!this.banner) return;
    this.banner.style.display = this.bannerWanted ? 'flex' : 'none';
    const height = this.bannerWanted ? this.banner.offsetHeight : 0;
    for (const listener of [...this.heightListeners]) listener(height);
  }

  onBannerHeight(listener: (height: number) => void): () => void {
    this.heightListeners.add(listener);
    return () => this.heightListeners.delete(listener);
  }

  async loadInterstitial(): Promise<void> {
    if (this.adLoad === 'fail') {
      await delay(0);
      this.emit('failedToLoad', 'interstitial');
      throw new Error('Simulated interstitial load failure');
    }
    await delay(this.adLoad);
    this.interstitialLoaded = true;
    this.emit('loaded', 'interstitial');
  }

  async showInterstitial(): Promise<void> {
    if (!this.interstitialLoaded || this.showing) {
      // Presenting failed; the show still ends with a dismissal, as the port promises.
      setTimeout(() => this.emit('dismissed', 'interstitial'));
      throw new Error('No interstitial is loaded');
    }
    this.interstitialLoaded = false;
    this.showing = true;
    const layer = document.createElement('div');
    layer.id = 'sim-interstitial';
    layer.setAttribute('role', 'dialog');
    Object.assign(layer.style, {
      position: 'fixed', inset: '0', zIndex: TOP_LAYER, display: 'flex', flexDirection: 'column',
      alignItems: 'center', justifyContent: 'center', gap: '24px',
      background: 'rgba(0, 0, 0, 0.92)', color: '#fff', font: '20px sans-serif',
    });
    const text = document.createElement('div');
    text.textContent = 'Test interstitial';
    const close = document.createElement('button');
    close.id = 'sim-interstitial-close';
    close.type = 'button';
    close.textContent = 'Close ad';
    close.style.font = '18px sans-serif';
    close.addEventListener('click', () => {
      layer.remove();
      this.showing = false;
      this.emit('dismissed', 'interstitial');
    }, { once: true });
    layer.append(text, close);
    document.body.appendChild(layer);
  }

  on(event: AdEventName, listener: (type: AdType) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set.add(listener));
    return () => set.delete(listener);
  }

  private emit(event: AdEventName, type: AdType): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(type);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
