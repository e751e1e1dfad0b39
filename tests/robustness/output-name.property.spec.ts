/**
 * The naming rule fuzzed for what the output folder relies on beyond its examples: the name
 * shown for a result, typed again, names the same file (so the overwrite question finds it);
 * and nothing of the typed text is changed but what the rule removes, in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatName } from '../../src/app/services/output-name';

const REMOVED = /[\t\n\v\f\r \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029/\\\u0000-\u001f\u007f]|\p{Cf}/gu;
const tricky = fc.constantFrom('/', '\\', '.', '..', ' ', '\t', '\u0000', '\u001f', '\u2028', '\u00a0', '\u202e', '\u200b', '\u2060', 'p', 'd', 'f', 'P', 'D', 'F', 'é', '😀', '日', ':', '*', '?');
const typed = fc.oneof(
  fc.string({ unit: tricky, maxLength: 30 }),
  fc.string({ unit: fc.oneof(tricky, fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 })), maxLength: 320 }),
  fc.string({ unit: 'binary', maxLength: 300 }),
);

describe('formatName, fuzzed', () => {
  it('gives a name that maps to itself when typed again', () => {
    fc.assert(
      fc.property(typed, (name) => {
        const once = formatName(name);
        expect(formatName(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps the typed text, less the removed characters, as the start of the name', () => {
    fc.assert(
      fc.property(typed, (name) => {
        const result = formatName(name);
        const stem = result.slice(0, -4);
        expect(name.replace(REMOVED, '').startsWith(stem)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

});
