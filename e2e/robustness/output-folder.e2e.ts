/**
 * The output folder on a simulated Android device (OPFS): whatever name is typed, a save
 * creates or replaces one file directly inside "Quirevault/" and touches nothing else; a save
 * that fails, in the file system or in the engine, leaves an older file of that name as it was.
 * The whole data directory is compared before and after each save.
 */
import fc from 'fast-check';
import { afterAll, describe } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { opfsList, opfsRead, opfsWrite } from '../support/harness';
import {
  deviceSave,
  type Editor,
  extractCell,
  extractCells,
  it,
  noOverlayLeft,
  openEditor,
  pick,
  TEXT,
  useBrowser,
  waitFor,
} from '../support/driver';
import { corpusInputs } from '../support/robustness-corpus';
import { damagedFixtures } from '../support/robustness-fixtures';
import { lockFile, opfsTree, treeChange } from '../support/robustness-opfs';
import { Scratch, qpdfPageCount, tools } from '../support/robustness-pdf';
import { formatName } from '../../src/app/services/output-name';

const scratch = new Scratch();
const browser = useBrowser();
afterAll(async () => {
  scratch.dispose();
});

const download = (editor: Editor) => editor.screen.locator('[data-test=download]');

/** Extract on Android with `bytes` chosen, its first page tapped, and `planted` files in OPFS. */
async function readyToSave(bytes: Uint8Array, planted: Record<string, Uint8Array> = {}): Promise<Editor> {
  const editor = await openEditor(browser(), 'home/extract', {
    device: 'android',
    beforeStart: async (page) => {
      for (const [path, content] of Object.entries(planted)) await opfsWrite(page, path, content);
    },
  });
  await pick(editor, 'source.pdf', bytes);
  await waitFor(() => extractCells(editor).count(), (n) => n > 0, 'the first cell', 20_000);
  await extractCell(editor, 1).click();
  return editor;
}

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

describe.concurrent('typed names stay inside the output folder', () => {
  it.for([
    ['a parent step', '../escape'],
    ['parent steps with backslashes', '..\\..\\escape'],
    ['an absolute path', '/picked/evil'],
    ['a path into the picked files', '../picked/x/source.pdf'],
    ['mixed separators', 'a/b\\c'],
    ['only two dots', '..'],
    ['only one dot', '.'],
    ['only dots', '.....'],
    ['control characters', 'ctl\u0001\u0007\u001b\u007fname'],
    ['a NUL inside', 'nul\u0000byte'],
    ['300 characters', 'x'.repeat(300)],
    ['300 two-byte characters', 'é'.repeat(300)],
    ['a trailing separator after the extension', 'report.pdf/'],
  ] as const)('%s: one new file directly in Quirevault/, nothing else touched', { timeout: 60_000 }, async ([, typed], { expect, opened }) => {
    const editor = await opened(readyToSave(numberedPdf(2), { 'Quirevault/existing.pdf': numberedPdf(1) }));
    const before = await opfsTree(editor.page);
    const outcome = await deviceSave(editor, download(editor), typed);
    expect(outcome.toasts).toEqual([]);
    expect(outcome.viewerOpened).toBe(true);
    const change = treeChange(before, await opfsTree(editor.page));
    expect(change.removed).toEqual([]);
    expect(change.changed).toEqual([]);
    expect(change.added).toHaveLength(1);
    const [added] = change.added;
    expect(added.startsWith('Quirevault/')).toBe(true);
    const name = added.slice('Quirevault/'.length);
    expect(name).not.toMatch(/[/\\\u0000-\u001f\u007f]/);
    expect(name.toLowerCase().endsWith('.pdf')).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
    const written = await opfsRead(editor.page, added);
    expect(new TextDecoder().decode(written!.subarray(0, 5))).toBe('%PDF-');
    if (tools.qpdf) expect(await qpdfPageCount(scratch.file('named.pdf', written!))).toBe(1);
    await noOverlayLeft(editor.page);
    expect(editor.errors).toEqual([]);
  });
});

describe.concurrent('a save that fails keeps the older file', () => {
  const older = numberedPdf(7);

  it('an overwrite whose write fails (the file is held open elsewhere) keeps the old file byte for byte', { timeout: 60_000 }, async ({ expect, opened }) => {
    const editor = await opened(readyToSave(numberedPdf(3), { 'Quirevault/keep.pdf': older }));
    const lock = await lockFile(editor.page, 'Quirevault/keep.pdf');
    const before = await opfsTree(editor.page);
    const failed = await deviceSave(editor, download(editor), 'keep');
    expect(failed.askedToOverwrite).toBe(true);
    expect(failed.toasts).toEqual([TEXT.saveFailed]);
    expect(failed.viewerOpened).toBe(false);
    await lock.release();
    expect(treeChange(before, await opfsTree(editor.page))).toEqual({ added: [], removed: [], changed: [] });
    expect(Buffer.compare(Buffer.from((await opfsRead(editor.page, 'Quirevault/keep.pdf'))!), Buffer.from(older))).toBe(0);
    await noOverlayLeft(editor.page);

    // Once the file is free again the same save goes through.
    const retried = await deviceSave(editor, download(editor), 'keep');
    expect(retried).toMatchObject({ askedToOverwrite: true, viewerOpened: true, toasts: [] });
    const replaced = (await opfsRead(editor.page, 'Quirevault/keep.pdf'))!;
    expect(Buffer.compare(Buffer.from(replaced), Buffer.from(older))).not.toBe(0);
    if (tools.qpdf) expect(await qpdfPageCount(scratch.file('replaced.pdf', replaced))).toBe(1);
    expect(editor.errors).toEqual([]);
  });

  // Files the page renderer opens and the PDF engine refuses: the save fails inside assembly.
  const refusedByEngine = [
    ...damagedFixtures(scratch).filter((file) => file.label === 'fixture-no-header'),
    ...corpusInputs('damaged').filter((file) => file.label === 'damaged/pdfjs-no-pdf-header.pdf'),
  ];
  it.for(refusedByEngine.map((file) => [file.label, file] as const))(
    'a save that fails in the engine (%s) over an older file of that name keeps it byte for byte',
    { timeout: 60_000 },
    async ([, file], { expect, opened }) => {
      const editor = await opened(readyToSave(file.bytes, { 'Quirevault/old.pdf': older }));
      const before = await opfsTree(editor.page);
      const outcome = await deviceSave(editor, download(editor), 'old');
      expect(outcome.askedToOverwrite).toBe(true);
      expect(outcome.toasts).toEqual([TEXT.saveFailed]);
      expect(outcome.viewerOpened).toBe(false);
      expect(treeChange(before, await opfsTree(editor.page))).toEqual({ added: [], removed: [], changed: [] });
      expect(Buffer.compare(Buffer.from((await opfsRead(editor.page, 'Quirevault/old.pdf'))!), Buffer.from(older))).toBe(0);
      await noOverlayLeft(editor.page);
      expect(editor.errors).toEqual([]);
    },
  );
});

describe('names the naming rule can give, in the simulator\'s file system', () => {
  // Typed text of every kind a keyboard or a paste can give (no lone surrogates), 300 samples.
  const names = fc
    .sample(fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: 'grapheme', maxLength: 80 })), { numRuns: 300, seed: 20261223 })
    .map(formatName);

  it('are each stored and listed exactly as given, inside the folder', { timeout: 60_000 }, async ({ expect, opened }) => {
    const editor = await opened(openEditor(browser(), 'home/extract', { device: 'android' }));
    // The screen creates the folder as it opens; the snapshot is taken once it is there.
    await waitFor(() => opfsList(editor.page), (names) => names !== null, 'the output folder');
    const before = await opfsTree(editor.page);
    const refused = await editor.page.evaluate(async (names) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Quirevault');
      const failures: string[] = [];
      for (const name of names) {
        try {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write('%PDF-');
          await writable.close();
        } catch (error) {
          failures.push(`${JSON.stringify(name)}: ${error}`);
        }
      }
      return failures;
    }, names);
    expect(refused).toEqual([]);
    const change = treeChange(before, await opfsTree(editor.page));
    expect(change.removed).toEqual([]);
    expect(change.changed).toEqual([]);
    expect(new Set(change.added)).toEqual(new Set(names.map((name) => 'Quirevault/' + name)));
  });
});
