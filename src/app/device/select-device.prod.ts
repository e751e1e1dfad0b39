import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { browserProviders } from './browser/browser-providers';
import { capacitorProviders } from './capacitor/capacitor-providers';

/** Production builds: the real shell when there is one, otherwise the plain browser. */
export function provideDevice(): Provider[] {
  return Capacitor.isNativePlatform() ? capacitorProviders() : browserProviders();
}

/** Ionic's settings: the look follows the device (iOS or Material). */
export function ionicConfig(): { mode?: 'ios' | 'md' } {
  return {};
}
