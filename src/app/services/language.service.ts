import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DevicePlatform } from '../device/device';
import { chooseLanguage } from './language';

/** Sets the one interface language of the app, once, after the ready signal. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly platform = inject(DevicePlatform);
  private readonly translate = inject(TranslateService);

  async setInitialLanguage(): Promise<void> {
    await this.platform.ready();
    const deviceLanguage = this.platform.languageCode();
    // The app sets only the default language; bound texts follow it once its catalogue arrives.
    this.translate.setFallbackLang(chooseLanguage(deviceLanguage));
  }
}
