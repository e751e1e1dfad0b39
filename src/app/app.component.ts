import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DeviceChrome, DevicePlatform } from './device/device';
import { LanguageService } from './services/language.service';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(DevicePlatform);
  private readonly chrome = inject(DeviceChrome);
  private readonly languageService = inject(LanguageService);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      await this.chrome.styleStatusBarBlackTranslucent().catch((err) => console.log(err));
      await this.chrome.hideSplash().catch((err) => console.log(err));
      await this.languageService.setInitialLanguage();
    });
  }
}
