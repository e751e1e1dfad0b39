import { Provider } from '@angular/core';
import {
  AdNetwork, BrowserDownload, DeviceChrome, DeviceFileOpener, DeviceFileSystem, DevicePicker, DevicePlatform,
} from '../device';
import { AnchorDownload } from '../browser/browser-download';
import { CapacitorAdNetwork } from './capacitor-ad-network';
import { CapacitorFileOpener } from './capacitor-file-opener';
import { CapacitorFileSystem } from './capacitor-file-system';
import { CapacitorChrome, CapacitorPlatform } from './capacitor-platform';
import { CapacitorPicker } from './capacitor-picker';

/** Bindings for the real phone. */
export function capacitorProviders(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: CapacitorPlatform },
    { provide: DeviceChrome, useClass: CapacitorChrome },
    { provide: DeviceFileSystem, useFactory: () => new CapacitorFileSystem() },
    { provide: DevicePicker, useClass: CapacitorPicker },
    { provide: DeviceFileOpener, useClass: CapacitorFileOpener },
    // A shell is present, so nothing is downloaded; bound so that every port has an answer.
    { provide: BrowserDownload, useClass: AnchorDownload },
    { provide: AdNetwork, useClass: CapacitorAdNetwork },
  ];
}
