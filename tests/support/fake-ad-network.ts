/** A stand-in for the ad network, for tests in Node. */
import { vi } from 'vitest';
import type { AdEventName, AdNetwork, AdType } from '../../src/app/device/device';

/**
 * An ad network that records requests and lets the test fire its events. Firing an event that
 * nothing listens to fails the test: the listeners it means to reach were never registered.
 */
export function fakeAdNetwork() {
  const listeners = new Map<AdEventName, Array<(type: AdType) => void>>();
  const network = {
    createBanner: vi.fn(async () => {}),
    showBanner: vi.fn(async () => {}),
    hideBanner: vi.fn(async () => {}),
    loadInterstitial: vi.fn(async () => {}),
    showInterstitial: vi.fn(async () => {}),
    onBannerHeight: vi.fn(() => () => {}),
    on: vi.fn((event: AdEventName, listener: (type: AdType) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    }),
  };
  const fire = (event: AdEventName, type: AdType) => {
    const registered = listeners.get(event);
    if (!registered?.length) throw new Error(`Nothing listens to the ad network's "${event}" event.`);
    registered.forEach((listener) => listener(type));
  };
  return { network: network as typeof network & AdNetwork, fire, listeners };
}
