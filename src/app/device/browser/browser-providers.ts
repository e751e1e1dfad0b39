import { Provider } from '@angular/core';
import { DeviceChrome, DevicePlatform } from '../device';
import { BrowserChrome, BrowserPlatform } from './browser-platform';

/** Bindings for a desktop browser without a device shell. */
export function browserProviders(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: BrowserPlatform },
    { provide: DeviceChrome, useClass: BrowserChrome },
  ];
}
