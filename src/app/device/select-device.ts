import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { browserProviders } from './browser/browser-providers';
import { capacitorProviders } from './capacitor/capacitor-providers';
import { readSimulatorOptions } from './simulator/simulator-options';
import { simulatorProviders } from './simulator/simulator-providers';

/**
 * Development builds: the simulator when the address asks for it (`?device=ios|android`),
 * otherwise the real shell when there is one, otherwise the plain browser.
 * Production builds replace this file with select-device.prod.ts, which has no simulator.
 */
export function provideDevice(): Provider[] {
  const simulated = readSimulatorOptions(location.search);
  if (simulated) return simulatorProviders(simulated);
  return Capacitor.isNativePlatform() ? capacitorProviders() : browserProviders();
}

/**
 * Ionic's settings for this run: the simulator renders the look of the platform it plays (`ios`
 * or `md`), as the phone would; otherwise Ionic picks the look from the device itself.
 */
export function ionicConfig(): { mode?: 'ios' | 'md' } {
  const simulated = readSimulatorOptions(location.search);
  return simulated ? { mode: simulated.device === 'ios' ? 'ios' : 'md' } : {};
}
