import { provideHttpClient, withInterceptorsFromDi, withXhr } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular/lazy';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { TranslateHttpLoader, provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { ionicConfig, provideDevice } from './device/select-device';
import { provideOffline } from './web-app/offline';

/** The catalogue loader: "assets/i18n/" + language code + ".json", relative to the base address. */
export function createTranslateLoader(): TranslateLoader {
  return new TranslateHttpLoader();
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot(ionicConfig()), AppRoutingModule],
  providers: [
    // Completions of pickers, reads, renders and dialogs all redraw the screen they belong to.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withXhr(), withInterceptorsFromDi()),
    ...provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    provideTranslateService({ loader: { provide: TranslateLoader, useFactory: createTranslateLoader } }),
    ...provideDevice(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ...provideOffline(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
