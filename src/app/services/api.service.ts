import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { APP_SETTINGS } from '../app-settings';
import { config } from '../config';
import { environment } from '../../environments/environment';
import { BrowserDownload, DeviceFileOpener, DeviceFileSystem, DevicePlatform, DeviceShare } from '../device/device';
import { AdServiceService } from './ad-service.service';
import { OutputStore, until, type SavedResult } from './output-store';
import { formatName } from './output-name';
import { savedNotice } from './saved-notice';
import { reportUsage } from './usage-report';

const log = (...values: unknown[]) => console.log(...values);

/** How long the saved notice stays: long enough to reach for one of its buttons. */
const NOTICE_MS = 6000;

/** Shows `message` (already translated) for 2 s in the middle of the screen. */
export async function presentToast(toasts: ToastController, message: string): Promise<void> {
  try {
    const toast = await toasts.create({ message, duration: 2000, position: 'middle', color: 'dark' });
    await toast.present();
  } catch (error) {
    log('Toast failed', error);
  }
}

/** The saved notice at the bottom of the screen, with its buttons. */
async function presentSavedNotice(toasts: ToastController, translate: TranslateService, saved: SavedResult, share: DeviceShare, opener: DeviceFileOpener): Promise<void> {
  const notice = savedNotice(saved, {
    open: (url) => opener.open(url, 'application/pdf'),
    share,
    shareFailed: () => void presentToast(toasts, translate.instant('share_failed') as string),
    log,
  });
  try {
    const toast = await toasts.create({
      message: translate.instant(notice.key, notice.params) as string,
      duration: NOTICE_MS,
      position: 'bottom',
      color: 'dark',
      cssClass: 'qv-saved-notice',
      buttons: notice.actions.map((action) => ({ text: translate.instant(action.label) as string, handler: () => void action.run() })),
    });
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
    const opener = inject(DeviceFileOpener);
    const share = inject(DeviceShare);
    super({
      hasShell: () => platform.hasShell(),
      fs: inject(DeviceFileSystem),
      opener,
      download: inject(BrowserDownload),
      adState: () => ads.adReady,
      notifySaveFailed: () => void presentToast(toasts, translate.instant('save_failed') as string),
      notifySaved: (saved) => void presentSavedNotice(toasts, translate, saved, share, opener),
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
        production: environment.production,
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
