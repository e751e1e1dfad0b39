import { Provider } from '@angular/core';
import { APP_SETTINGS } from '../../app-settings';
import { config } from '../../config';
import {
  AdNetwork, BrowserDownload, DeviceChrome, DeviceFileOpener, DeviceFileSystem, DevicePicker, DevicePlatform, DeviceShare,
} from '../device';
import { AnchorDownload } from '../browser/browser-download';
import { OpfsFileSystem } from './opfs-file-system';
import { SimulatorAdNetwork } from './simulator-ad-network';
import { SimulatorFileOpener } from './simulator-file-opener';
import { SimulatorOptions } from './simulator-options';
import { SimulatorChrome, SimulatorPlatform } from './simulator-platform';
import { SimulatorPicker } from './simulator-picker';
import { SimulatorShare } from './simulator-share';

/** Bindings for the in-browser device simulator (development builds only). */
export function simulatorProviders(options: SimulatorOptions): Provider[] {
  const fs = new OpfsFileSystem();
  const downloads = new AnchorDownload();
  return [
    { provide: DevicePlatform, useValue: new SimulatorPlatform(options) },
    { provide: DeviceChrome, useClass: SimulatorChrome },
    { provide: DeviceFileSystem, useValue: fs },
    { provide: DevicePicker, useValue: new SimulatorPicker(fs) },
    { provide: DeviceFileOpener, useValue: new SimulatorFileOpener(fs) },
    // The app downloads nothing with a shell; the share sheet's "Save to Files" does.
    { provide: BrowserDownload, useValue: downloads },
    { provide: DeviceShare, useValue: new SimulatorShare(fs, downloads) },
    { provide: AdNetwork, useValue: new SimulatorAdNetwork(options.adLoad) },
    {
      provide: APP_SETTINGS,
      useValue: {
        adfree: options.adfree ?? config.adfree,
        usageHost: options.usageHost ?? config.usageHost,
      },
    },
  ];
}
