/**
 * What the web view itself tells every platform adapter, with or without a shell around it.
 */

/** Resolves once the page has loaded: at once when it already has, else on DOMContentLoaded. */
export function pageLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The interface language the web view reports, e.g. "it-IT"; "en" when it reports none. */
export function webViewLanguage(): string {
  return navigator.language || 'en';
}
