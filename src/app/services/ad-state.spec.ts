import { describe, expect, it, vi } from 'vitest';
import type { AdEventName } from '../device/device';
import { AdController, AdInput, AdState, nextAdState } from './ad-state';
import { fakeAdNetwork } from '../../../tests/support/fake-ad-network';

const STATES: AdState[] = ['flat', 'loaded', 'shown'];

describe('nextAdState', () => {
  const rows: Array<[string, AdState, AdInput, AdState, string]> = [];
  for (const from of STATES) {
    rows.push([`${from} + interstitial loaded`, from, { event: 'loaded', type: 'interstitial' }, 'loaded', 'none']);
    rows.push([`${from} + interstitial failedToLoad`, from, { event: 'failedToLoad', type: 'interstitial' }, 'flat', 'none']);
    rows.push([`${from} + interstitial dismissed`, from, { event: 'dismissed', type: 'interstitial' }, 'flat', 'load']);
    for (const event of ['loaded', 'failedToLoad', 'dismissed'] as AdEventName[]) {
      rows.push([`${from} + banner ${event}`, from, { event, type: 'banner' }, from, 'none']);
    }
  }
  rows.push(['loaded + show', 'loaded', { show: true }, 'shown', 'show']);
  rows.push(['flat + show', 'flat', { show: true }, 'flat', 'none']);
  rows.push(['shown + show', 'shown', { show: true }, 'shown', 'none']);

  it.each(rows)('%s', (_label, from, input, to, effect) => {
    expect(nextAdState(from, input)).toEqual({ state: to, effect });
  });
});

const UNITS = {
  ios: { banner: 'ios-banner', interstitial: 'ios-inter' },
  android: { banner: 'android-banner', interstitial: 'android-inter' },
};

function controller(options: { adfree?: boolean; platform?: 'ios' | 'android' | 'web' } = {}) {
  const { network, fire, listeners } = fakeAdNetwork();
  const log = vi.fn();
  const platform = options.platform ?? 'android';
  const ads = new AdController({
    network,
    platform: { ready: async () => {}, isIos: () => platform === 'ios', isAndroid: () => platform === 'android' },
    adfree: options.adfree ?? false,
    isTesting: true,
    units: UNITS,
    log,
  });
  return { ads, network, fire, listeners, log };
}

describe('AdController', () => {
  it('with adfree asks nothing of the network, listens to nothing and stays flat', async () => {
    const { ads, network, log } = controller({ adfree: true });
    await ads.start();
    ads.prepareBanner();
    ads.prepareInterstitial();
    ads.showBanner();
    ads.hideBanner();
    ads.showInterstitial();
    expect(ads.adReady).toBe('flat');
    for (const method of Object.values(network)) expect(method).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('Interstitial');
  });

  it('waits for the ready signal before preparing anything', async () => {
    const { network } = fakeAdNetwork();
    let ready!: () => void;
    const ads = new AdController({
      network,
      platform: { ready: () => new Promise<void>((r) => (ready = r)), isIos: () => false, isAndroid: () => true },
      adfree: false,
      isTesting: true,
      units: UNITS,
      log: () => {},
    });
    const started = ads.start();
    await Promise.resolve();
    expect(network.createBanner).not.toHaveBeenCalled();
    ready();
    await started;
    expect(network.createBanner).toHaveBeenCalledOnce();
  });

  it.each([
    ['ios', 'ios-banner', 'ios-inter'],
    ['android', 'android-banner', 'android-inter'],
  ] as const)('on %s prepares the banner, then the interstitial, then listens', async (platform, banner, inter) => {
    const { ads, network, log } = controller({ platform });
    await ads.start();
    expect(network.createBanner).toHaveBeenCalledWith({
      adId: banner, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true,
    });
    expect(network.loadInterstitial).toHaveBeenCalledWith({ adId: inter, autoShow: false, isTesting: true });
    expect(log).toHaveBeenCalledWith('Interstitial');
    const order = [network.createBanner, network.loadInterstitial, network.on].map((m) => m.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(network.on.mock.calls.map(([event]) => event).sort()).toEqual(['dismissed', 'failedToLoad', 'loaded']);
  });

  it('requests no ads on a platform that is neither iOS nor Android', async () => {
    const { ads, network } = controller({ platform: 'web' });
    await ads.start();
    expect(network.createBanner).not.toHaveBeenCalled();
    expect(network.loadInterstitial).not.toHaveBeenCalled();
  });

  it('runs a load, show and dismissal cycle, starting the next load at the dismissal', async () => {
    const { ads, network, fire } = controller();
    await ads.start();
    ads.showInterstitial();
    expect(network.showInterstitial).not.toHaveBeenCalled();
    fire('loaded', 'interstitial');
    expect(ads.adReady).toBe('loaded');
    ads.showInterstitial();
    expect(ads.adReady).toBe('shown');
    expect(network.showInterstitial).toHaveBeenCalledOnce();
    ads.showInterstitial();
    expect(network.showInterstitial).toHaveBeenCalledOnce();
    expect(network.loadInterstitial).toHaveBeenCalledTimes(1);
    fire('dismissed', 'interstitial');
    expect(ads.adReady).toBe('flat');
    expect(network.loadInterstitial).toHaveBeenCalledTimes(2);
  });

  it('after a failed load requests no further interstitial', async () => {
    const { ads, network, fire } = controller();
    await ads.start();
    fire('failedToLoad', 'interstitial');
    ads.showInterstitial();
    expect(ads.adReady).toBe('flat');
    expect(network.loadInterstitial).toHaveBeenCalledTimes(1);
    expect(network.showInterstitial).not.toHaveBeenCalled();
  });

  it('ignores banner events in every state', async () => {
    const { ads, fire, network } = controller();
    await ads.start();
    for (const state of ['flat', 'loaded', 'shown'] as const) {
      if (state === 'loaded') fire('loaded', 'interstitial');
      if (state === 'shown') ads.showInterstitial();
      fire('loaded', 'banner');
      fire('dismissed', 'banner');
      fire('failedToLoad', 'banner');
      expect(ads.adReady).toBe(state);
    }
    expect(network.loadInterstitial).toHaveBeenCalledTimes(1);
  });

  it('shows and hides the banner at the bottom centre when ads are on', () => {
    const { ads, network } = controller();
    ads.hideBanner();
    ads.showBanner();
    expect(network.hideBanner).toHaveBeenCalledOnce();
    expect(network.showBanner).toHaveBeenCalledWith('BOTTOM_CENTER');
  });

  it('swallows and logs every network failure, also thrown ones', async () => {
    const { ads, network, fire, log } = controller();
    const refused = new Error('no fill');
    network.createBanner.mockRejectedValue(refused);
    network.loadInterstitial.mockRejectedValue(refused);
    network.showInterstitial.mockRejectedValue(refused);
    network.hideBanner.mockImplementation(() => {
      throw refused;
    });
    await ads.start();
    fire('loaded', 'interstitial');
    ads.showInterstitial();
    ads.hideBanner();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.mock.calls.filter((call) => call.includes(refused))).toHaveLength(4);
    // A failed show stays "shown" until the network's dismissed event, as the port promises.
    expect(ads.adReady).toBe('shown');
  });
});
