import { describe, expect, it } from 'vitest';
import { catalogue } from '../../../tests/support/catalogue';
import { pageCellLabel } from './page-labels';

describe('pageCellLabel', () => {
  it.each([
    { language: 'en', page: 3, position: 2, label: 'Page 3, selected, 2nd' },
    { language: 'en', page: 1, position: 1, label: 'Page 1, selected, 1st' },
    { language: 'en', page: 9, position: 3, label: 'Page 9, selected, 3rd' },
    { language: 'en', page: 9, position: 4, label: 'Page 9, selected, 4th' },
    { language: 'en', page: 9, position: 11, label: 'Page 9, selected, 11th' },
    { language: 'en', page: 9, position: 12, label: 'Page 9, selected, 12th' },
    { language: 'en', page: 9, position: 13, label: 'Page 9, selected, 13th' },
    { language: 'en', page: 9, position: 22, label: 'Page 9, selected, 22nd' },
    { language: 'en', page: 9, position: 101, label: 'Page 9, selected, 101st' },
    { language: 'en', page: 7, position: undefined, label: 'Page 7, not selected' },
    { language: 'it', page: 3, position: 2, label: 'Pagina 3, selezionata, 2ª' },
    { language: 'it', page: 3, position: 8, label: 'Pagina 3, selezionata, 8ª' },
    { language: 'it', page: 3, position: 11, label: 'Pagina 3, selezionata, 11ª' },
    { language: 'it', page: 7, position: undefined, label: 'Pagina 7, non selezionata' },
  ] as const)('$language: page $page at $position reads "$label"', ({ language, page, position, label }) => {
    expect(pageCellLabel(page, position, language, catalogue(language))).toBe(label);
  });
});

