/**
 * What a screen reader says for a page: "Page 3, selected, 2nd", worded by the catalogue.
 * Ordinals differ by language ("1st, 2nd, 3rd, 11th" in English, "2ª" in Italian), so the
 * catalogue holds one text per ordinal category of the language's plural rules.
 */

/** The catalogue lookup with parameters, as the translation service gives it. */
export type Translate = (key: string, params?: Record<string, unknown>) => string;

export function ordinal(n: number, language: string, translate: Translate): string {
  const category = new Intl.PluralRules(language, { type: 'ordinal' }).select(n);
  return translate(`EDITOR.ordinal_${category}`, { n });
}

/** The accessible name of the cell of page `page` (from 1); `position` from 1 when selected. */
export function pageCellLabel(page: number, position: number | undefined, language: string, translate: Translate): string {
  if (position === undefined) return translate('EDITOR.page_not_selected', { page });
  return translate('EDITOR.page_selected', { page, position: ordinal(position, language, translate) });
}

