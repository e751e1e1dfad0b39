/**
 * Names that would show as something other than what they are: a typed name with a
 * right-to-left override, results that differ only by a zero-width space, and a picked file
 * whose name carries such characters.
 */
import { expect } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { opfsList, opfsWrite, openApp } from '../support/harness';
import { deviceSave, extractCell, firstThumbnailDrawn, it, openEditor, pick, useBrowser } from '../support/driver';

const browser = useBrowser();

it('a typed name with a right-to-left override is saved without it', async ({ opened }) => {
  const editor = await opened(openEditor(browser(), 'home/extract', { device: 'android' }));
  await pick(editor, 'source.pdf', numberedPdf(2));
  await firstThumbnailDrawn(editor, extractCell(editor, 1));
  await extractCell(editor, 2).click();
  const outcome = await deviceSave(editor, editor.screen.locator('[data-test=download]'), 'invoice\u202Efdp.exe');
  expect(outcome.viewerOpened).toBe(true);
  expect(await opfsList(editor.page)).toEqual(['invoicefdp.exe.pdf']);
});

it('My Works shows the zero-width space that tells two results apart, and a picked name its override', async ({ opened }) => {
  const session = await opened(
    openApp(browser(), 'home/history', {
      device: 'android',
      beforeStart: async (page) => {
        // Written by an older version, or by anything else with access to the folder.
        await opfsWrite(page, 'Quirevault/report.pdf', numberedPdf(1));
        await opfsWrite(page, 'Quirevault/rep\u200Bort.pdf', numberedPdf(1));
      },
    }),
  );
  const labels = session.page.locator('app-history [data-test=history-row] [data-test=history-name]');
  await expect.poll(async () => (await labels.allInnerTexts()).map((text) => text.trim()).sort()).toEqual(['rep<U+200B>ort.pdf', 'report.pdf']);

  const editor = await opened(openEditor(browser(), 'home/extract'));
  await pick(editor, 'scan\u202Efdp.exe', numberedPdf(1));
  await expect.poll(() => editor.screen.locator('[data-test=select-label]').innerText()).toBe('scan<U+202E>fdp.exe');
});
