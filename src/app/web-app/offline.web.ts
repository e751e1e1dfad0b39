import { EnvironmentProviders, Provider, provideAppInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The web build: installable (a web app manifest) and offline. Angular's service worker keeps
 * every file of the build after the first visit, the page renderer and the PDF engine with
 * them; a newer build is fetched in the background and taken up at the next start.
 */
export function provideOffline(): (Provider | EnvironmentProviders)[] {
  // Inside a device shell the files are local already; the worker would only get in the way.
  if (Capacitor.isNativePlatform()) return [];
  return [
    provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' }),
    provideAppInitializer(() => linkManifest(document)),
  ];
}

/** The manifest is linked from here, so that the phone builds' host page names none. */
function linkManifest(page: Document): void {
  if (page.head.querySelector('link[rel=manifest]')) return;
  const link = page.createElement('link');
  link.rel = 'manifest';
  link.href = 'manifest.webmanifest';
  const colour = page.createElement('meta');
  colour.name = 'theme-color';
  colour.content = '#3f060d';
  page.head.append(link, colour);
}
