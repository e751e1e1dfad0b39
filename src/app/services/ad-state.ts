/**
 * The advertising rules without the framework: the interstitial state machine and the
 * controller that drives the ad network with it. AdServiceService is one, given its ports through DI.
 */
import type { AdEventName, AdNetwork, AdType, BannerOptions, InterstitialOptions } from '../device/device';

/** State of the interstitial; see AdController.adReady. */
export type AdState = 'flat' | 'loaded' | 'shown';

/** What can move the interstitial state: an event of the ad network, or a request to show. */
export type AdInput = { readonly event: AdEventName; readonly type: AdType } | { readonly show: true };

/** What the controller has to do after a transition, besides adopting the new state. */
export type AdEffect = 'none' | 'show' | 'load';

export interface AdStep {
  readonly state: AdState;
  readonly effect: AdEffect;
}

/**
 * One transition. Banner events never touch the state; a failed load asks for nothing, so
 * after a failure no interstitial is requested again; a dismissal starts the next load at once.
 */
export function nextAdState(state: AdState, input: AdInput): AdStep {
  if ('show' in input) return state === 'loaded' ? { state: 'shown', effect: 'show' } : { state, effect: 'none' };
  if (input.type !== 'interstitial') return { state, effect: 'none' };
  switch (input.event) {
    case 'loaded':
      return { state: 'loaded', effect: 'none' };
    case 'failedToLoad':
      return { state: 'flat', effect: 'none' };
    case 'dismissed':
      return { state: 'flat', effect: 'load' };
  }
}

/** Ad unit identifiers of one platform. */
export interface AdUnits {
  readonly banner: string;
  readonly interstitial: string;
}

export interface AdControllerDeps {
  readonly network: AdNetwork;
  /** The ready signal and the platform checks. */
  readonly platform: { ready(): Promise<void>; isIos(): boolean; isAndroid(): boolean };
  readonly adfree: boolean;
  readonly isTesting: boolean;
  readonly units: { readonly ios: AdUnits; readonly android: AdUnits };
  readonly log: (...values: unknown[]) => void;
}

/**
 * Owns `adReady` and every request to the ad network. With `adfree` nothing is ever asked of
 * the network and the state stays "flat". Network failures are logged and otherwise ignored:
 * the user only misses an advertisement.
 */
export class AdController {
  adReady: AdState = 'flat';

  constructor(private readonly deps: AdControllerDeps) {}

  get adfree(): boolean {
    return this.deps.adfree;
  }

  /** Construction steps after the ready signal: banner, first interstitial, then the listeners. */
  async start(): Promise<void> {
    await this.deps.platform.ready();
    if (this.deps.adfree) return;
    this.prepareBanner();
    this.prepareInterstitial();
    // Registered in the same turn as the first load, so no event of that load can be missed.
    for (const event of ['dismissed', 'loaded', 'failedToLoad'] as const) {
      this.deps.network.on(event, (type) => this.apply({ event, type }));
    }
  }

  prepareBanner(): void {
    if (this.deps.adfree) return;
    const units = this.platformUnits();
    if (!units) return;
    const options: BannerOptions = {
      adId: units.banner,
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
      isTesting: this.deps.isTesting,
      autoShow: true,
    };
    this.deps.log(JSON.stringify(options));
    this.swallow(() => this.deps.network.createBanner(options));
  }

  prepareInterstitial(): void {
    if (this.deps.adfree) return;
    this.deps.log('Interstitial');
    const units = this.platformUnits();
    if (!units) return;
    const options: InterstitialOptions = {
      adId: units.interstitial,
      autoShow: false,
      isTesting: this.deps.isTesting,
    };
    this.swallow(() => this.deps.network.loadInterstitial(options));
  }

  showBanner(): void {
    if (this.deps.adfree) return;
    this.swallow(() => this.deps.network.showBanner('BOTTOM_CENTER'));
  }

  hideBanner(): void {
    if (this.deps.adfree) return;
    this.swallow(() => this.deps.network.hideBanner());
  }

  /** Shows the loaded interstitial; in any other state nothing happens. */
  showInterstitial(): void {
    this.apply({ show: true });
  }

  private apply(input: AdInput): void {
    const step = nextAdState(this.adReady, input);
    this.adReady = step.state;
    if (step.effect === 'show') this.swallow(() => this.deps.network.showInterstitial());
    if (step.effect === 'load') this.prepareInterstitial();
  }

  private platformUnits(): AdUnits | null {
    if (this.deps.platform.isIos()) return this.deps.units.ios;
    if (this.deps.platform.isAndroid()) return this.deps.units.android;
    return null;
  }

  private swallow(request: () => Promise<void>): void {
    const logFailure = (error: unknown) => this.deps.log('Ad network:', error);
    try {
      request().catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }
}
