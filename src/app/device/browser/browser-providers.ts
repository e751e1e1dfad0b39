import { Provider } from '@angular/core';
import {
  AdNetwork, BrowserDownload, DeviceChrome, DeviceFileOpener, DeviceFileSystem, DevicePicker, DevicePlatform, DeviceShare,
} from '../device';
import { NoAdNetwork } from './browser-ad-network';
import { AnchorDownload } from './browser-download';
import { BrowserFileOpener, BrowserFileSystem, BrowserPicker } from './browser-files';
import { WebShare } from './browser-share';
import { BrowserChrome, BrowserPlatform } from './browser-platform';

/** Bindings for a desktop browser without a device shell. */
export function browserProviders(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: BrowserPlatform },
    { provide: DeviceChrome, useClass: BrowserChrome },
    { provide: DeviceFileSystem, useClass: BrowserFileSystem },
    { provide: DevicePicker, useClass: BrowserPicker },
    { provide: DeviceFileOpener, useClass: BrowserFileOpener },
    { provide: BrowserDownload, useClass: AnchorDownload },
    { provide: DeviceShare, useFactory: (downloads: BrowserDownload) => new WebShare(downloads), deps: [BrowserDownload] },
    { provide: AdNetwork, useClass: NoAdNetwork },
  ];
}
