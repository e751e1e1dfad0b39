import { InjectionToken } from '@angular/core';
import { config } from './config';

/**
 * The settings that a build may override at run time (the development simulator does, from
 * its address). Everything else is read straight from `config`.
 */
export interface AppSettings {
  readonly adfree: boolean;
  readonly usageHost: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  factory: () => ({ adfree: config.adfree, usageHost: config.usageHost }),
});
