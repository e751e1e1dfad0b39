import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { DevicePlatform } from '../device/device';

/**
 * The header of every screen but home: the title, and the back button where the platform
 * puts it (iOS: leading edge, labelled; Android: trailing edge, icon only; browser: none).
 * Without a previous screen on the stack the button leads to "home". In a browser, where there
 * is no back button, a home button at the leading edge is the way back.
 */
@Component({
  selector: 'app-screen-header',
  standalone: true,
  imports: [IonicModule, RouterLink, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (browser) {
          <ion-buttons slot="start">
            <ion-button routerLink="/home" routerDirection="root" data-test="home">
              <ion-icon slot="start" name="home" aria-hidden="true"></ion-icon>
              {{ 'home' | translate }}
            </ion-button>
          </ion-buttons>
        }
        @if (ios) {
          <ion-buttons slot="start">
            <ion-back-button defaultHref="home" [text]="'back' | translate" data-test="back"></ion-back-button>
          </ion-buttons>
        }
        <ion-title>{{ titleKey() | translate }}</ion-title>
        @if (android) {
          <ion-buttons slot="end">
            <ion-back-button defaultHref="home" text="" [attr.aria-label]="'back' | translate" data-test="back"></ion-back-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
})
export class ScreenHeaderComponent {
  readonly titleKey = input.required<string>();
  private readonly platform = inject(DevicePlatform);
  protected readonly ios = this.platform.isIos();
  protected readonly android = !this.ios && this.platform.isAndroid();
  protected readonly browser = !this.platform.hasShell();
}
