/** The interface language for a device language code: Italian for "it", English for any other. */
export function chooseLanguage(deviceLanguage: string | undefined | null): 'it' | 'en' {
  const primary = (deviceLanguage ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return primary === 'it' ? 'it' : 'en';
}
