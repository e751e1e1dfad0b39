/**
 * Impatient hands: a save button tapped twice in quick succession must open one name prompt,
 * and once that one is answered no dialog may be left on screen. Each editor, on a simulated
 * Android device.
 */
import { describe } from 'vitest';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { opfsList } from '../support/harness';
import {
  alertTop,
  type Editor,
  type EditorRoute,
  extractCell,
  extractCells,
  it,
  mergeCards,
  mergeSlides,
  mergeTapInView,
  openEditor,
  pick,
  sortRows,
  useBrowser,
  waitFor,
} from '../support/driver';

const browser = useBrowser();

/** The screen with a three-page file chosen and, where it takes one, a page selected. */
const ready: Record<EditorRoute, (editor: Editor) => Promise<void>> = {
  'home/extract': async (editor) => {
    await pick(editor, 'three.pdf', numberedPdf(3));
    await waitFor(() => extractCells(editor).count(), (n) => n === 3, 'three cells');
    await extractCell(editor, 2).click();
  },
  'home/reorder': async (editor) => {
    await pick(editor, 'three.pdf', numberedPdf(3));
    await waitFor(() => sortRows(editor).count(), (n) => n === 3, 'three rows');
  },
  'home/merge': async (editor) => {
    await editor.screen.locator('[data-test=add]').click();
    await pick(editor, 'three.pdf', numberedPdf(3), mergeCards(editor).locator('[data-test=select-row]'));
    await waitFor(() => mergeSlides(editor, 0).count(), (n) => n > 0, 'slides');
    await mergeTapInView(editor, 0);
  },
};

describe.concurrent('a save button tapped twice', () => {
  it.for([
    ['Extract', 'home/extract', 'download'],
    ['Sort', 'home/reorder', 'download'],
    ['Merge', 'home/merge', 'merge'],
  ] as const)('%s: one name prompt, and none left once it is answered', { timeout: 60_000 }, async ([, route, button], { expect, opened }) => {
    const editor = await opened(openEditor(browser(), route, { device: 'android' }));
    await ready[route](editor);
    await editor.screen.locator(`[data-test=${button}]`).dblclick();
    await waitFor(() => editor.page.locator('ion-alert input').count(), (n) => n > 0, 'the name prompt');
    await editor.page.waitForTimeout(800);
    expect(await editor.page.locator('ion-alert').count()).toBe(1);

    await alertTop(editor.page).locator('input').fill('twice');
    const [viewer] = await Promise.all([
      editor.context.waitForEvent('page'),
      alertTop(editor.page).locator('button', { hasText: 'Ok' }).click(),
    ]);
    await viewer.close();
    await editor.page.bringToFront();
    await waitFor(() => opfsList(editor.page), (names) => names?.includes('twice.pdf') ?? false, 'the result');
    await editor.page.waitForTimeout(800);
    expect(await editor.page.locator('ion-alert').count()).toBe(0);
    expect(editor.errors).toEqual([]);
  });
});
