/*
 * Runs a table of texts, needles and start positions through a byte-level search and compares the
 * offset found, with -1 for no match. The same rows go through the string's own search, so a wrong
 * expectation in the table fails as well.
 */
import { describe, expect, it } from 'vitest';
import { indexOf } from '../../src/app/document/assembly/pdf-objects/pdf-parser';

/**
 * Byte offsets equal string offsets only while every text in the table is ASCII.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('searching bytes for ASCII text', () => {
  it.each([
    ['at the start', 'endobj tail', 'endobj', 0, 0],
    ['at the very end', 'x endobj', 'endobj', 0, 2],
    ['after a partial match that shares the last letter', 'enXobj endobj', 'endobj', 0, 7],
    ['after a prefix repeated', 'aaab', 'aab', 0, 1],
    ['a partial match cut by the start of the bytes', 'bj obj', 'obj', 0, 3],
    ['from a position past the first match', 'obj obj', 'obj', 1, 4],
    ['from exactly a match', 'obj obj', 'obj', 4, 4],
    ['from a negative position', 'obj', 'obj', -5, 0],
    ['nowhere', 'endstream', 'endobj', 0, -1],
    ['a needle longer than the bytes', 'obj', 'endobj', 0, -1],
    ['no bytes', '', 'obj', 0, -1],
    ['from past the end', 'obj', 'obj', 3, -1],
  ])('finds the first %s', (_, text, needle, from, expected) => {
    expect(indexOf(bytes(text), needle, from)).toBe(expected);
    // The same answer as the plain string search.
    expect(text.indexOf(needle, Math.max(0, from))).toBe(expected);
  });
});
