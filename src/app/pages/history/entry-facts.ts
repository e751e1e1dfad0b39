/**
 * The line under a result's name in My Works: its size, when it was written and its page
 * count, each shown once it is known, in the interface language's own number and date forms.
 */

export interface EntryFacts {
  /** Bytes, as the listing gave them. */
  size?: number;
  /** Last change, ms since the epoch, as the listing gave it. */
  modified?: number;
  /** The page count once read; absent while it is read or when it could not be. */
  pages?: number;
}

export interface FactsFormat {
  /** Interface language, e.g. "en" or "it". */
  language: string;
  /** The catalogue's text for a page count. */
  pages(count: number): string;
  /** For tests: the zone dates are shown in; the device's own by default. */
  timeZone?: string;
}

const SEPARATOR = ' · ';
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size as the phone's own file apps show it: decimal units, one decimal below 10. */
export function formatSize(bytes: number, language: string): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit > 0 && value < 10 ? 1 : 0;
  const number = new Intl.NumberFormat(language, { maximumFractionDigits: digits }).format(value);
  return `${number} ${UNITS[unit]}`;
}

export function formatFacts(facts: EntryFacts, format: FactsFormat): string {
  const parts: string[] = [];
  if (facts.size !== undefined && Number.isFinite(facts.size)) parts.push(formatSize(facts.size, format.language));
  if (facts.modified !== undefined && facts.modified > 0) {
    const when = new Intl.DateTimeFormat(format.language, { dateStyle: 'medium', timeStyle: 'short', timeZone: format.timeZone });
    parts.push(when.format(facts.modified));
  }
  if (facts.pages !== undefined) parts.push(format.pages(facts.pages));
  return parts.join(SEPARATOR);
}
