import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, formatName, visibleName } from './output-name';

const WHITESPACE = [
  '\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\ufeff', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200a',
  '\u202f', '\u205f', '\u3000', '\u2028', '\u2029',
];
const hex = (c: string) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('formatName', () => {
  it.each([
    ['report', 'report.pdf'],
    ['my report', 'myreport.pdf'],
    ['my report.pdf', 'myreport.pdf'],
    ['Scan.PDF', 'Scan.PDF'],
    ['notes.Pdf', 'notes.Pdf'],
    ['doc.txt', 'doc.txt.pdf'],
    ['x.pdf ', 'x.pdf.pdf'],
    ['', '.pdf'],
    ['   ', '.pdf'],
  ])('maps the typed name %j to %j', (typed, expected) => {
    expect(formatName(typed)).toBe(expected);
  });

  it.each(WHITESPACE.map((c) => [hex(c), c]))('removes %s wherever it stands', (_label, c) => {
    expect(formatName(`${c}a${c}b${c}`)).toBe('ab.pdf');
    // Standing after the extension, the blank hides it from the test, so a second one is added.
    expect(formatName(`a.pdf${c}`)).toBe('a.pdf.pdf');
  });

  it('removes characters that only look like blanks outside the set: they are format characters', () => {
    // Zero-width space and word joiner are not white space, but would make two names look alike.
    expect(formatName('a\u200bb\u2060c')).toBe('abc.pdf');
  });

  it.each([
    ['a right-to-left override, whose "invoice" + U+202E + "exe.pdf" shows as "invoicefdp.exe"', 'invoice\u202Eexe', 'invoiceexe.pdf'],
    ['a right-to-left override before a typed extension', 'invoice\u202Efdp.exe', 'invoicefdp.exe.pdf'],
    ['an override before the extension', 'report\u202E.pdf', 'report.pdf'],
    ['the bidirectional embeddings, isolates and marks', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h\u200Ei\u200Fj\u061Ck', 'abcdefghijk.pdf'],
    ['zero-width space, non-joiner, joiner and word joiner', 'a\u200Bb\u200Cc\u200Dd\u2060e', 'abcde.pdf'],
    ['a soft hyphen and invisible operators', 'in\u00ADvoice\u2061\u2062\u2063\u2064', 'invoice.pdf'],
    ['a format character standing after the extension, which hides it', 'a.pdf\u200B', 'a.pdf.pdf'],
    ['tag characters beyond the basic plane', 'tag\u{E0001}\u{E0041}ged', 'tagged.pdf'],
    ['a name of format characters only', '\u202E\u200B', '.pdf'],
  ])('removes format characters: %s', (_label, typed, expected) => {
    expect(formatName(typed)).toBe(expected);
  });

  it('makes two names that differ only by a zero-width space one name', () => {
    expect(formatName('rep\u200Bort.pdf')).toBe(formatName('report.pdf'));
  });

  describe('visibleName', () => {
    it.each([
      ['invoice\u202Efdp.exe.pdf', 'invoice<U+202E>fdp.exe.pdf'],
      ['rep\u200Bort.pdf', 'rep<U+200B>ort.pdf'],
      ['tag\u{E0041}.pdf', 'tag<U+E0041>.pdf'],
      ['a\u0007b.pdf', 'a<U+0007>b.pdf'],
      ['Relazione è pronta 日本.pdf', 'Relazione è pronta 日本.pdf'],
    ])('shows %j as %j', (name, shown) => {
      expect(visibleName(name)).toBe(shown);
    });
  });

  it.each(['.PDF', '.pDf', '.pdF', '.Pdf'])('recognises the extension %s in any letter case', (ext) => {
    expect(formatName('file' + ext)).toBe('file' + ext);
  });

  it.each([
    ['short names test the whole name', 'pdf', 'pdf.pdf'],
    ['the extension alone', '.pdf', '.pdf'],
    ['a dot-less ending', 'xpdf', 'xpdf.pdf'],
    ['an extension split by a blank', 'a.p df', 'a.pdf.pdf'],
  ])('%s', (_label, typed, expected) => {
    expect(formatName(typed)).toBe(expected);
  });

  it.each([
    ['../x', '..x.pdf'],
    ['..\\..\\x.pdf', '....x.pdf'],
    ['/etc/passwd', 'etcpasswd.pdf'],
    ['a/b\\c', 'abc.pdf'],
    ['..', '...pdf'],
    ['a\u0000b\u001fc\u007fd', 'abcd.pdf'],
    ['x.pdf/', 'x.pdf.pdf'],
  ])('confines %j to a plain name: %j', (typed, expected) => {
    expect(formatName(typed)).toBe(expected);
  });

  describe('names longer than a file system takes', () => {
    it('trims the stem to 255 bytes and keeps the typed extension', () => {
      const result = formatName('a'.repeat(300) + '.PDF');
      expect(result).toBe('a'.repeat(MAX_NAME_BYTES - 4) + '.PDF');
      expect(bytes(result)).toBe(MAX_NAME_BYTES);
    });

    it('counts bytes, not characters, and never splits a character', () => {
      // "é" is 2 bytes, "😀" 4 bytes (a surrogate pair in UTF-16).
      for (const char of ['é', '😀', '日']) {
        const result = formatName(char.repeat(200));
        expect(bytes(result)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        expect(bytes(result)).toBeGreaterThan(MAX_NAME_BYTES - bytes(char));
        expect(result.slice(0, -4)).toBe(char.repeat([...result.slice(0, -4)].length));
        expect(result.endsWith('.pdf')).toBe(true);
      }
    });

    it('leaves a name of exactly 255 bytes alone', () => {
      const typed = 'b'.repeat(MAX_NAME_BYTES - 4) + '.pdf';
      expect(formatName(typed)).toBe(typed);
      expect(formatName('b'.repeat(MAX_NAME_BYTES - 4))).toBe(typed);
    });
  });

  it('always gives a plain, blank-free name ending in .pdf within 255 bytes', () => {
    const interesting = fc.constantFrom(...WHITESPACE, '/', '\\', '.', 'p', 'd', 'f', 'P', 'D', 'F', '\u0000', '\u001b', '\u007f', 'é', '😀', '\u202e', '\u200b', '\u{e0041}');
    const typed = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.string({ unit: interesting, maxLength: 40 }),
      fc.string({ unit: fc.oneof(interesting, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), maxLength: 400 }),
    );
    fc.assert(
      fc.property(typed, (name) => {
        const result = formatName(name);
        expect(result).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
        expect(result).not.toMatch(/\p{Cf}/u);
        expect(result).not.toMatch(/[\t\n\v\f\r \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029]/);
        expect(result.slice(-4).toLowerCase()).toBe('.pdf');
        expect(bytes(result)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        if (name.slice(-4).toLowerCase() === '.pdf') expect(result.slice(-4)).toBe(name.slice(-4));
      }),
      { numRuns: 2000 },
    );
  });
});
