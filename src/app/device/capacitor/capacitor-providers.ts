import { Provider } from '@angular/core';
import { DeviceChrome, DevicePlatform } from '../device';
import { CapacitorChrome, CapacitorPlatform } from './capacitor-platform';

/** Bindings for the real phone. */
export function capacitorProviders(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: CapacitorPlatform },
    { provide: DeviceChrome, useClass: CapacitorChrome },
  ];
}
