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

/**
 * The output store shared by the three editors: the naming rule, writing a result into the
 * output folder and opening it, toasts, and usage events. Creating it creates the folder.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly platform = inject(DevicePlatform);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly ads = inject(AdServiceService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = (...values: unknown[]) => console.log(...values);

  private readonly store = new OutputStore({
    hasShell: () => this.platform.hasShell(),
    fs: inject(DeviceFileSystem),
    opener: inject(DeviceFileOpener),
    download: inject(BrowserDownload),
    adState: () => this.ads.adReady,
    notifySaveFailed: () => void this.presentToast(this.translate.instant('save_failed')),
    log: this.log,
  });

  constructor() {
    void this.checkAppDirectory();
  }

  /** The output file name for a typed name (white space out, ".pdf" unless already there). */
  formatName(name: string): string {
    return formatName(name);
  }

  /** Creates the output folder "Quirevault" unless it exists; only with the device shell. */
  checkAppDirectory(): Promise<void> {
    return this.store.checkAppDirectory();
  }

  /**
   * Writes a finished PDF as `name` into the output folder and opens it once no interstitial is
   * on screen; without the shell the browser downloads it. The promise never rejects.
   */
  saveFile(data: Blob, name: string): Promise<void> {
    return this.store.saveFile(data, name);
  }

  /** Completes once `conditionFunction` holds, testing it now and then every 400 ms. */
  until(conditionFunction: () => boolean): Promise<void> {
    return until(conditionFunction);
  }

  /** Shows `msg` (already translated) for 2 s in the middle of the screen. */
  async presentToast(msg: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: msg, duration: 2000, position: 'middle', color: 'dark' });
      await toast.present();
    } catch (error) {
      this.log('Toast failed', error);
    }
  }

  /** Whether the output folder holds a file `name`; false without the shell or on any failure. */
  outputExists(name: string): Promise<boolean> {
    return this.store.outputExists(name);
  }

  /** Location of the output folder, ending with "/"; rejects without the shell. */
  outputFolder(): Promise<string> {
    return this.store.outputFolder();
  }

  /** Removes the result `name` from the output folder; rejects when that fails. */
  removeOutput(name: string): Promise<void> {
    return this.store.removeOutput(name);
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
        log: this.log,
      },
      page,
      success,
      error,
    );
  }
}
