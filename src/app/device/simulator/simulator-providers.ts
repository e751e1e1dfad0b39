import { Provider } from '@angular/core';
import { APP_SETTINGS } from '../../app-settings';
import { config } from '../../config';
import { DeviceChrome, DevicePlatform } from '../device';
import { SimulatorOptions } from './simulator-options';
import { SimulatorChrome, SimulatorPlatform } from './simulator-platform';

/** Bindings for the in-browser device simulator (development builds only). */
export function simulatorProviders(options: SimulatorOptions): Provider[] {
  return [
    { provide: DevicePlatform, useValue: new SimulatorPlatform(options) },
    { provide: DeviceChrome, useClass: SimulatorChrome },
    {
      provide: APP_SETTINGS,
      useValue: {
        adfree: options.adfree ?? config.adfree,
        usageHost: options.usageHost ?? config.usageHost,
      },
    },
  ];
}
