/** The shipped message catalogues as a lookup, with the translation service's {{param}} interpolation. */
import { readFileSync } from 'node:fs';

export type CatalogueLookup = (key: string, params?: Record<string, unknown>) => string;

export function catalogue(language: 'en' | 'it'): CatalogueLookup {
  const texts = JSON.parse(readFileSync(new URL(`../../src/assets/i18n/${language}.json`, import.meta.url), 'utf8'));
  return (key, params = {}) => {
    const text = key.split('.').reduce((node, part) => node?.[part], texts) as unknown;
    if (typeof text !== 'string') throw new Error(`no text for ${key}`);
    return text.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params[name]));
  };
}
