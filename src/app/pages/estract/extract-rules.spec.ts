import { describe, expect, it } from 'vitest';
import { catalogue } from '../../../../tests/support/catalogue';
import { FakeDialogs } from '../../../../tests/support/editor-fakes';
import { askUntilValid } from '../../document/typed-answer';
import { extractAssemblyList, extractPrecondition, typedSelection } from './extract-rules';

const file = { name: 'a.pdf', read: async () => new Uint8Array() };

describe('Extract precondition', () => {
  it.each([
    ['no file, no page', undefined, [], 'no_page_selected'],
    ['a file, no page', file, [], 'no_page_selected'],
    ['pages but no file', undefined, [1], 'no_file_selected'],
    ['a file and a page', file, [0], null],
  ])('%s gives %s', (_case, fileChosen, selected, notice) => {
    expect(extractPrecondition({ fileChosen, selected })).toBe(notice);
  });
});

describe('Extract assembly list', () => {
  it('is the one source with the selection in tap order, copied so later taps do not change a save under way', () => {
    const bytes = new Uint8Array([1, 2]);
    const selected = [4, 0, 2];
    const list = extractAssemblyList({ fileChosenRead: bytes, selected });
    selected.push(7);
    expect(list).toEqual([{ bytes, pages: [4, 0, 2] }]);
    expect(list[0].bytes).toBe(bytes);
  });

  it('carries the password that opened the previews, so the engine can open the same file', () => {
    const bytes = new Uint8Array([1]);
    expect(extractAssemblyList({ fileChosenRead: bytes, selected: [0], password: 'pässwört' })).toEqual([
      { bytes, pages: [0], password: 'pässwört' },
    ]);
  });
});

describe('typed pages', () => {
  const en = catalogue('en');

  it.each([
    { text: '12-10, 2', count: 352, value: [11, 10, 9, 1] },
    { text: '1-5, 8, 12-10', count: 12, value: [0, 1, 2, 3, 4, 7, 11, 10, 9] },
  ])('"$text" of $count pages selects $value', ({ text, count, value }) => {
    expect(typedSelection(text, count, en)).toEqual({ value });
  });

  it.each([
    { text: ' ', refused: 'Type at least one page number.' },
    { text: '1, 2-x', refused: '“2-x” is not a page number or a range like 5-7.' },
    { text: '3r90', refused: '“3r90” is not a page number or a range like 5-7.' },
    { text: '0-2', refused: '“0-2”: pages are counted from 1.' },
    { text: '8, 9-13', refused: '“9-13”: the document ends at page 12.' },
    { text: '1-5, 3', refused: '“3”: page 3 is already in the list.' },
  ])('"$text" of 12 pages is refused: $refused', ({ text, refused }) => {
    expect(typedSelection(text, 12, en)).toEqual({ refused });
  });

  it('says why in Italian too', () => {
    expect(typedSelection('8, 9-13', 12, catalogue('it'))).toEqual({ refused: '“9-13”: il documento finisce a pagina 12.' });
  });
});

describe('asking until the typed pages make sense', () => {
  it('asks again with the refused text and the reason, then gives the pages', async () => {
    const dialogs = new FakeDialogs([]);
    const options = { header: 'Pages?', cancelText: 'Cancel', inputName: 'pages', placeholder: 'e.g. 1-5' };
    const asked = askUntilValid(dialogs, options, (text) => typedSelection(text, 12, catalogue('en')));
    await dialogs.answer({ role: 'ok', value: '2, 14' });
    expect(dialogs.shown.at(-1)).toEqual({
      kind: 'prompt',
      options: { ...options, value: '2, 14', message: '“14”: the document ends at page 12.' },
    });
    await dialogs.answer({ role: 'ok', value: '2, 12' });
    expect(await asked).toEqual([1, 11]);
    expect(dialogs.open).toBe(0);
  });

  it('gives null on cancel, after a refusal too', async () => {
    const dialogs = new FakeDialogs([]);
    const asked = askUntilValid(dialogs, { header: 'h', cancelText: 'c', inputName: 'p', placeholder: '' }, (text) =>
      typedSelection(text, 3, catalogue('en')),
    );
    await dialogs.answer({ role: 'ok', value: 'x' });
    await dialogs.answer({ role: 'cancel' });
    expect(await asked).toBeNull();
  });
});
