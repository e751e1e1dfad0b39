import { describe, expect, it } from 'vitest';
import { PdfParser } from '../../src/app/document/assembly/pdf-objects/pdf-parser';
import { PdfName, PdfString, writeValue, type PdfValue } from '../../src/app/document/assembly/pdf-objects/pdf-values';

const encoder = new TextEncoder();
const parse = (text: string): PdfValue => new PdfParser(encoder.encode(text)).value();
const parseBytes = (bytes: Uint8Array): PdfValue => new PdfParser(bytes).value();
const bytesOf = (value: PdfValue): number[] => {
  if (!(value instanceof PdfString)) throw new Error(`not a string: ${String(value)}`);
  return [...value.bytes];
};

describe('reading strings', () => {
  it.each([
    ['hex digits in pairs', '<48656c6c6f>', [0x48, 0x65, 0x6c, 0x6c, 0x6f]],
    ['upper and lower case digits alike', '<aBcD>', [0xab, 0xcd]],
    ['white space between and inside pairs', '<4 8\n65\t6c>', [0x48, 0x65, 0x6c]],
    ['an odd last digit, followed by 0', '<414>', [0x41, 0x40]],
    ['a single digit', '<7>', [0x70]],
    ['nothing', '<>', []],
    ['the bytes that are not digits skipped', '<4g1z>', [0x41]],
    ['a literal with every named escape', '(\\n\\r\\t\\b\\f\\(\\)\\\\)', [10, 13, 9, 8, 12, 40, 41, 92]],
    ['octal escapes of one to three digits', '(\\101\\7\\0123)', [0x41, 7, 0o12, 0x33]],
    ['an octal escape past a byte, kept to its low byte', '(\\777)', [0xff]],
    ['an unknown escape as the letter itself', '(\\q)', [0x71]],
    ['a backslash before a line end, which joins the lines', '(a\\\nb\\\r\nc)', [0x61, 0x62, 0x63]],
    ['balanced parentheses kept', '(a(b)c)', [0x61, 0x28, 0x62, 0x29, 0x63]],
  ])('%s', (_, text, expected) => {
    expect(bytesOf(parse(text))).toEqual(expected);
  });

  it('reads on after a string at the right place', () => {
    const parser = new PdfParser(encoder.encode('[<41 4> (x\\)) /N]'));
    const value = parser.value() as PdfValue[];
    expect(bytesOf(value[0])).toEqual([0x41, 0x40]);
    expect(bytesOf(value[1])).toEqual([0x78, 0x29]);
    expect(value[2]).toEqual(new PdfName('N'));
  });
});

describe('reading names and words', () => {
  it.each([
    ['a plain name', '/MediaBox ', 'MediaBox'],
    ['a name ended by a delimiter', '/Type/Page', 'Type'],
    ['a name at the end of the text', '/Last', 'Last'],
    ['escapes anywhere in it', '/A#20B#2fC', 'A B/C'],
    ['a # without two hex digits as itself', '/A#2G#', 'A#2G#'],
    ['bytes past ASCII as the characters of their value', '/\xe9t\xe9', 'été'],
    ['a name longer than most', `/${'N'.repeat(300)}`, 'N'.repeat(300)],
    ['no name at all', '/ ', ''],
  ])('%s', (_, text, expected) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(parseBytes(bytes)).toEqual(new PdfName(expected));
  });

  it('reads back every name of one byte as written', () => {
    for (let byte = 1; byte < 256; byte++) {
      const name = String.fromCharCode(byte);
      const written = writeValue(new PdfName(name));
      // Written twice: the second is the writer's remembered spelling.
      expect(writeValue(new PdfName(name))).toBe(written);
      expect(parseBytes(Uint8Array.from(written, (c) => c.charCodeAt(0)))).toEqual(new PdfName(name));
    }
  });

  // A word of plain digits as its number; anything else is left for the general reading.
  it.each<[string, string, number | null, number]>([
    ['digits', '12 34', 12, 2],
    ['leading zeros', '007 ', 7, 3],
    ['after space and a comment', '  %note\n 5>', 5, 10],
    ['fifteen digits', '123456789012345 ', 123456789012345, 15],
    ['sixteen digits', '1234567890123456 ', null, 0],
    ['digits run into a letter', '12a ', null, 0],
    ['a sign', '-3 ', null, 0],
    ['no word', '', null, 0],
  ])('reads a plain number: %s', (_, text, expected, after) => {
    const parser = new PdfParser(encoder.encode(text));
    expect(parser.plainNumber()).toBe(expected);
    if (expected !== null) expect(parser.pos).toBe(after);
    else expect(Number(parser.word())).toBe(Number(text.trim()));
  });
});

describe('writing names and strings', () => {
  it.each([
    ['a plain name as it is', 'MediaBox', '/MediaBox'],
    ['the printable characters that need no escape', 'a-b.c_d*e+f!g"h$i&j\'k,l:m;n=o?p@q\\r^s`t|u~', '/a-b.c_d*e+f!g"h$i&j\'k,l:m;n=o?p@q\\r^s`t|u~'],
    ['a space escaped', 'A B', '/A#20B'],
    ['each delimiter and # escaped', '#/%()<>[]{}', '/#23#2f#25#28#29#3c#3e#5b#5d#7b#7d'],
    ['a character past ASCII by its low byte', 'é', '/#e9'],
    ['no name at all', '', '/'],
  ])('%s', (_, name, expected) => {
    expect(writeValue(new PdfName(name))).toBe(expected);
  });

  it.each([
    ['printable text as a literal', [0x48, 0x69], '(Hi)'],
    ['parentheses, backslash and line ends escaped', [40, 41, 92, 10, 13], '(\\(\\)\\\\\\n\\r)'],
    ['a few other bytes as octal escapes', [0x41, 0x00, 0x42, 0xe9], '(A\\000B\\351)'],
    ['mostly binary bytes as hex, two digits a byte', [0xfe, 0xff, 0x00, 0x41, 0x0a], '<feff00410a>'],
    ['no bytes', [], '()'],
  ])('%s', (_, bytes, expected) => {
    expect(writeValue(new PdfString(Uint8Array.from(bytes)))).toBe(expected);
  });

  it('reads back every byte value as written, in either form', () => {
    const every = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const texts = [every, every.subarray(0x20, 0x7f), Uint8Array.from([...every.subarray(0x20, 0x7f), 0, 1, 2])];
    for (const bytes of texts) {
      const written = writeValue(new PdfString(bytes));
      expect(bytesOf(parseBytes(Uint8Array.from(written, (c) => c.charCodeAt(0))))).toEqual([...bytes]);
    }
  });
});
