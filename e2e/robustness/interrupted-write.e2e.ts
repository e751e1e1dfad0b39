/**
 * A save whose write never finishes (the tab is closed during it, as a phone's app is killed):
 * on the simulated device nothing is listed under the result's name, neither while it runs nor
 * after the tab is gone, and an older file of that name stays as it was.
 */
import { expect } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { appUrl, opfsList, opfsRead, opfsWrite } from '../support/harness';
import { extractCell, extractCells, it, openEditor, pick, pressSave, useBrowser, waitFor } from '../support/driver';

const browser = useBrowser();

it.for([
  ['a new result', null],
  ['a result that replaces an older one', numberedPdf(2)],
] as const)('%s cut short leaves nothing listed, and the older file as it was', { timeout: 60_000 }, async ([_label, older], { opened }) => {
  const editor = await opened(
    openEditor(browser(), 'home/extract', {
      device: 'android',
      beforeStart: async (page, context) => {
        if (older) await opfsWrite(page, 'Quirevault/cut.pdf', older);
        // Once the test says so, every write into a file stream hangs, as if the tab were closing.
        await context.addInitScript(() => {
          const state = window as unknown as { __hangWrites?: boolean; __writesHung?: number };
          const write = FileSystemWritableFileStream.prototype.write;
          FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
            if (!state.__hangWrites) return write.apply(this, args);
            state.__writesHung = (state.__writesHung ?? 0) + 1;
            return new Promise<void>(() => undefined);
          };
        });
      },
    }),
  );
  await pick(editor, 'source.pdf', numberedPdf(3));
  await waitFor(() => extractCells(editor).count(), (n) => n > 0, 'the first cell', 20_000);
  await extractCell(editor, 1).click();
  await editor.page.evaluate(() => ((window as unknown as { __hangWrites: boolean }).__hangWrites = true));
  await pressSave(editor, editor.screen.locator('[data-test=download]'), 'cut');
  if (older) {
    const question = editor.page.locator('ion-alert').last();
    await question.locator('button', { hasText: 'Ok' }).click();
  }
  await expect.poll(() => editor.page.evaluate(() => (window as unknown as { __writesHung?: number }).__writesHung ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await opfsList(editor.page)).toEqual(older ? ['cut.pdf'] : []);

  // The tab goes; the app starts again in a new one, where writing works.
  await editor.page.close();
  const again = await editor.context.newPage();
  await again.goto(appUrl('home/history', { device: 'android' }));
  expect(await opfsList(again)).toEqual(older ? ['cut.pdf'] : []);
  if (older) expect(Buffer.compare((await opfsRead(again, 'Quirevault/cut.pdf'))!, Buffer.from(older))).toBe(0);
});
