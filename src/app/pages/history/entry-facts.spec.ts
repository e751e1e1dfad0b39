import { describe, expect, it } from 'vitest';
import { formatFacts, formatSize, type FactsFormat } from './entry-facts';

describe('result sizes', () => {
  it.each([
    [0, 'en', '0 B'],
    [999, 'en', '999 B'],
    [1000, 'en', '1 KB'],
    [1234, 'en', '1.2 KB'],
    [1234, 'it', '1,2 KB'],
    [98_765, 'en', '99 KB'],
    [2_500_000, 'it', '2,5 MB'],
    [17_300_000, 'en', '17 MB'],
    [3_200_000_000, 'en', '3.2 GB'],
    [4_000_000_000_000, 'en', '4,000 GB'],
  ])('%d bytes in %s read %s', (bytes, language, text) => {
    expect(formatSize(bytes, language)).toBe(text);
  });
});

describe('the line under a result', () => {
  const CHRISTMAS_EVE = Date.UTC(2026, 11, 24, 17, 5);
  const english: FactsFormat = { language: 'en', pages: (n) => (n === 1 ? '1 page' : `${n} pages`), timeZone: 'UTC' };
  const italian: FactsFormat = { language: 'it', pages: (n) => (n === 1 ? '1 pagina' : `${n} pagine`), timeZone: 'UTC' };

  it.each([
    ['everything known', { size: 12_400, modified: CHRISTMAS_EVE, pages: 3 }, english, 'Dec 24, 2026'],
    ['in Italian', { size: 12_400, modified: CHRISTMAS_EVE, pages: 1 }, italian, '24 dic 2026'],
  ])('%s: size, date and time, pages', (_case, facts, format, date) => {
    const parts = formatFacts(facts, format).split(' · ');
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe('12 KB');
    expect(parts[1]).toContain(date);
    expect(parts[1]).toMatch(/5:05\sPM|17:05/);
    expect(parts[2]).toBe(format.pages(facts.pages));
  });

  it.each([
    ['pages still being read', { size: 2_000, modified: CHRISTMAS_EVE }, 2],
    ['a listing without size or time', { pages: 2 }, 1],
    ['nothing known yet', {}, 0],
    ['a zero time, as listings give for unknown', { size: 5, modified: 0 }, 1],
  ])('with %s it shows only what is known', (_case, facts, count) => {
    const text = formatFacts(facts, english);
    expect(text === '' ? [] : text.split(' · ')).toHaveLength(count);
  });
});
