import { EnvironmentProviders, Provider } from '@angular/core';

/**
 * Phone and development builds: no service worker and no web app manifest; a phone has its
 * assets on the device. The web build replaces this file with offline.web.ts.
 */
export function provideOffline(): (Provider | EnvironmentProviders)[] {
  return [];
}
