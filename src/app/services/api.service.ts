import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../app-settings';
import { config } from '../config';
import { BrowserDownload, DeviceFileOpener, DeviceFileSystem, DevicePlatform } from '../device/device';
import { AdServiceService } from './ad-service.service';
import { OutputStore, until } from './output-store';
import { formatName } from './output-name';
import { reportUsage } from './usage-report';

const log = (...values: unknown[]) => console.log(...values);

/** Shows `message` (already translated) for 2 s in the middle of the screen. */
async function presentToast(toasts: ToastController, message: string): Promise<void> {
  try {
    const toast = await toasts.create({ message, duration: 2000, position: 'middle', color: 'dark' });
    await toast.present();
  } catch (error) {
    log('Toast failed', error);
  }
}

/**
 * The output store shared by the three editors, bound to the device through DI: writing a
 * result into the output folder and opening it (OutputStore's), plus the naming rule, toasts
 * and usage events. Creating it creates the folder.
 */
@Injectable({ providedIn: 'root' })
export class ApiService extends OutputStore {
  private readonly platform: DevicePlatform;
  private readonly toasts: ToastController;
  private readonly settings = inject(APP_SETTINGS);

  /** The output file name for a typed name (white space out, ".pdf" unless already there). */
  readonly formatName = formatName;
  /** Completes once `conditionFunction` holds, testing it now and then every 400 ms. */
  readonly until = until;

  constructor() {
    const platform = inject(DevicePlatform);
    const toasts = inject(ToastController);
    const translate = inject(TranslateService);
    const ads = inject(AdServiceService);
    super({
      hasShell: () => platform.hasShell(),
      fs: inject(DeviceFileSystem),
      opener: inject(DeviceFileOpener),
      download: inject(BrowserDownload),
      adState: () => ads.adReady,
      notifySaveFailed: () => void presentToast(toasts, translate.instant('save_failed') as string),
      log,
    });
    this.platform = platform;
    this.toasts = toasts;
    void this.checkAppDirectory();
  }

  /** Shows `msg` (already translated) for 2 s in the middle of the screen. */
  presentToast(msg: string): Promise<void> {
    return presentToast(this.toasts, msg);
  }

  /**
   * Reports the confirmed operation `page` ("extract", "merge", "reorder") to the usage
   * endpoint. Returns the pending request, which always fulfils.
   */
  logEvent(page: string, success: (response: string) => void, error: () => void): Promise<void> {
    return reportUsage(
      {
        host: this.settings.usageHost,
        path: config.usagePath,
        isIos: () => this.platform.isIos(),
        isAndroid: () => this.platform.isAndroid(),
        fetch: (input, init) => fetch(input, init),
        log,
      },
      page,
      success,
      error,
    );
  }
}
