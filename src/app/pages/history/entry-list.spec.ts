import { describe, expect, it } from 'vitest';
import { withoutEntry } from './entry-list';

interface Entry {
  name: string;
  url: string;
}

const entry = (name: string): Entry => ({ name, url: `file:///d/Quirevault/${name}` });

describe('withoutEntry', () => {
  it('removes only the given entry and keeps the order of the rest', () => {
    const [a, b, c] = [entry('c.pdf'), entry('a.pdf'), entry('b.pdf')];
    expect(withoutEntry([a, b, c], b)).toEqual([a, c]);
  });

  it('leaves the list it was given untouched', () => {
    const [a, b] = [entry('a.pdf'), entry('b.pdf')];
    const list = [a, b];
    withoutEntry(list, a);
    expect(list).toEqual([a, b]);
  });

  it('empties a list of one', () => {
    const a = entry('a.pdf');
    expect(withoutEntry([a], a)).toEqual([]);
  });

  it('matches by identity, not by equal content', () => {
    // A fresh listing can hand out an equal-looking entry; it is not the row that was deleted.
    const listed = entry('a.pdf');
    expect(withoutEntry([listed], entry('a.pdf'))).toBeNull();
  });

  it('takes the entry wherever it has moved to since the removal began', () => {
    const [a, b, c] = [entry('a.pdf'), entry('b.pdf'), entry('c.pdf')];
    // b was second when asked for; an earlier removal has since made it first.
    expect(withoutEntry([b, c], b)).toEqual([c]);
    expect(withoutEntry([a, c], b)).toBeNull();
  });
});
