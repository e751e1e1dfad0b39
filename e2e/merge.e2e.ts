import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { buildPdf, numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession, chooseFile, openApp, opfsRead, swipeAcross, waitForLog } from './support/harness';
import {
  chooseThroughRow,
  dialogs,
  it,
  noOverlayLeft,
  pageWidths,
  toastText,
  useBrowser,
  useUsageServer,
} from './support/driver';

const browser = useBrowser();
const usage = useUsageServer();

type Mode = 'browser' | 'android';
const MODES: Mode[] = ['browser', 'android'];

/** Source A: page N is 200 + N points wide. Source B: page N is 300 + N wide, taller than a slide. */
const A = Buffer.from(numberedPdf(5));
const B = Buffer.from(buildPdf({ pages: Array.from({ length: 4 }, (_, k) => ({ width: 301 + k, height: 400 })) }));

/** "A3", "B2", ... for each page of a result, from its width. */
async function sourcePages(bytes: Uint8Array): Promise<string[]> {
  return (await pageWidths(bytes)).map((points) => {
    const width = Math.round(points);
    return width > 300 ? `B${width - 300}` : `A${width - 200}`;
  });
}

const screen = (page: Page) => page.locator('app-merge');
const cards = (page: Page) => screen(page).locator('[data-test=card]');
const card = (page: Page, i: number) => cards(page).nth(i);
const slides = (page: Page, i: number) => card(page, i).locator('[data-test=slide]');
const { alert, buttonLabels, typeName } = dialogs('only');

async function openMerge(mode: Mode, locale?: string): Promise<AppSession> {
  const session = await openApp(browser(), 'home/merge', {
    device: mode === 'android' ? 'android' : undefined,
    locale,
    query: { usage: usage().url },
  });
  await screen(session.page).locator('[data-test=tutorial]').waitFor({ timeout: 15_000 });
  return session;
}

/** Labels of the cards' select rows, top to bottom. */
async function cardLabels(page: Page): Promise<string[]> {
  return (await cards(page).locator('[data-test=select-label]').allInnerTexts()).map((t) => t.trim());
}

/** The page number of the slide in view on card i. */
async function pageInView(page: Page, i: number): Promise<number> {
  return Number(await card(page, i).locator('[data-test=slide].swiper-slide-active').getAttribute('data-page'));
}

/** Page numbers whose selection mark shows on card i. */
function markedPages(page: Page, i: number): Promise<number[]> {
  return slides(page, i).evaluateAll((list) =>
    list.filter((slide) => !(slide.querySelector('[data-test=selected-mark]') as HTMLElement).hidden).map((slide) => Number((slide as HTMLElement).dataset['page'])),
  );
}

/** Natural widths of card i's slide images, slide by slide (0 until drawn). */
function imageWidths(page: Page, i: number): Promise<number[]> {
  return slides(page, i).evaluateAll((list) =>
    list.map((slide) => (slide.querySelector('[data-test=thumbnail]') as HTMLImageElement | null)?.naturalWidth ?? 0),
  );
}

/** Pixels held by each canvas on card i (width x height). */
function canvasPixels(page: Page, i: number): Promise<number[]> {
  return card(page, i).locator('canvas').evaluateAll((list) => list.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height));
}

/** The green button, then the file for the new card (the browser's file dialog opens by itself). */
async function addCard(page: Page, mode: Mode, name: string, bytes: Buffer): Promise<void> {
  const at = await cards(page).count();
  const add = screen(page).locator('[data-test=add]');
  if (mode === 'browser') {
    await chooseFile(page, () => add.click(), { name, buffer: bytes });
  } else {
    await add.click();
    await expect.poll(() => cards(page).count()).toBe(at + 1);
    await chooseOnCard(page, at, name, bytes);
  }
  await expect.poll(() => card(page, at).locator('[data-test=select-label]').innerText()).toBe(name);
  await expect.poll(() => slides(page, at).count()).toBe(2);
}

/** A tap on card i's select row, answered with a file. */
function chooseOnCard(page: Page, i: number, name: string, bytes: Buffer): Promise<void> {
  return chooseThroughRow(card(page, i), name, bytes);
}

/** Drags card i's carousel with the mouse, as a finger would, and waits for the next page to be in view. */
async function swipe(page: Page, i: number, direction: 'next' | 'prev'): Promise<void> {
  const carousel = card(page, i).locator('[data-test=carousel]');
  const before = await pageInView(page, i);
  await swipeAcross(carousel, direction);
  await expect.poll(() => pageInView(page, i)).toBe(before + (direction === 'next' ? 1 : -1));
  // Settled: the page in view fills the carousel, as the user sees it before tapping.
  await expect
    .poll(() =>
      carousel.evaluate((element) => {
        const active = element.querySelector('.swiper-slide-active')!.getBoundingClientRect();
        return Math.abs(active.left - element.getBoundingClientRect().left) < 1;
      }),
    )
    .toBe(true);
}

/** Taps the page in view on card i. */
async function tapInView(page: Page, i: number): Promise<void> {
  // Let the carousel finish the frames of the move it just ended, as a finger lifted and set down again would.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await card(page, i).locator('[data-test=slide].swiper-slide-active').click();
}

/** Swipes card i's select row towards its start until its delete option shows; gives back the option. */
async function revealDelete(page: Page, i: number) {
  const row = card(page, i).locator('[data-test=select-sliding]');
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error(`card ${i} has no select row on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y);
  await page.mouse.up();
  const option = card(page, i).locator('[data-test=delete]');
  await expect.poll(() => option.isVisible()).toBe(true);
  return option;
}

/** Swipes card i's select row aside and taps "Delete" (English). */
async function deleteCard(page: Page, i: number): Promise<void> {
  const option = await revealDelete(page, i);
  // As written: the Material look shows button labels in capitals.
  expect((await option.textContent())?.trim()).toBe('Delete');
  await option.click();
}

/** Merges under `name` and gives back the result's bytes (a download, or the file in Quirevault/). */
async function mergeAs(page: Page, mode: Mode, name: string, fileName: string): Promise<Uint8Array> {
  await screen(page).locator('[data-test=merge]').click();
  await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Please enter the name for the new PDF file');
  if (mode === 'browser') {
    const [download] = await Promise.all([page.waitForEvent('download'), typeName(page, name)]);
    expect(download.suggestedFilename()).toBe(fileName);
    return new Uint8Array(await readFile(await download.path()));
  }
  const [viewer] = await Promise.all([page.context().waitForEvent('page'), typeName(page, name)]);
  await viewer.close();
  const bytes = await opfsRead(page, `Quirevault/${fileName}`);
  expect(bytes).not.toBeNull();
  return new Uint8Array(bytes!);
}

describe.each(MODES)('Merge (%s)', (mode) => {
  it('browses two files page by page, and merges the tapped pages card by card in tap order', async ({ opened }) => {
    const session = await opened(openMerge(mode));
    const { page } = session;
    expect(await screen(page).locator('[data-test=tutorial] p').allInnerTexts()).toEqual([
      "Tap 'Select file' to load PDFs.",
      'Swipe pages to see the preview and tap the ones you want to select.',
      'When you are done, tap the red button to merge the pages into a new PDF. (Old PDF won\'t be modified)',
    ]);
    expect(await screen(page).locator('[data-test=add]').isVisible()).toBe(true);
    expect(await screen(page).locator('[data-test=merge]').count()).toBe(0);

    await addCard(page, mode, 'a.pdf', A);
    await addCard(page, mode, 'b.pdf', B);
    expect(await cardLabels(page)).toEqual(['a.pdf', 'b.pdf']);
    expect(await screen(page).locator('[data-test=tutorial]').count()).toBe(0);
    expect(await screen(page).locator('[data-test=merge] img').getAttribute('src')).toBe('assets/icon/merge.svg');
    // The add button in the middle, the merge button at the trailing edge.
    const width = page.viewportSize()!.width;
    const addBox = (await screen(page).locator('[data-test=add]').boundingBox())!;
    const mergeBox = (await screen(page).locator('[data-test=merge]').boundingBox())!;
    expect(Math.abs(addBox.x + addBox.width / 2 - width / 2)).toBeLessThan(2);
    expect(width - (mergeBox.x + mergeBox.width)).toBeLessThan(32);
    expect(await card(page, 0).locator('[data-test=pdf-icon]').isVisible()).toBe(true);
    if (mode === 'browser') {
      expect(await cards(page).locator('[data-test=file-input]').evaluateAll((inputs) => inputs.map((i) => [i.id, (i as HTMLInputElement).accept]))).toEqual([
        ['btn0', '.pdf, application/pdf'],
        ['btn1', '.pdf, application/pdf'],
      ]);
    }

    // Pages 1 and 2 drawn at full size, page 1 in view, no indicator.
    await expect.poll(() => imageWidths(page, 0)).toEqual([201, 202]);
    await expect.poll(() => imageWidths(page, 1)).toEqual([301, 302]);
    expect(await pageInView(page, 0)).toBe(1);
    expect(await screen(page).locator('.swiper-pagination').count()).toBe(0);

    // One slide in view, its height set by the screen's (45 % of a tall one); a page taller than that is scaled down into it.
    const layout = await card(page, 1).evaluate((element) => {
      const carousel = element.querySelector('[data-test=carousel]')!.getBoundingClientRect();
      const visible = [...element.querySelectorAll('[data-test=slide]')].filter((slide) => {
        const box = slide.getBoundingClientRect();
        return box.right > carousel.left + 1 && box.left < carousel.right - 1;
      });
      const slide = visible[0].getBoundingClientRect();
      const image = visible[0].querySelector('[data-test=thumbnail]')!.getBoundingClientRect();
      // The box that the selected highlight covers.
      const frame = visible[0].querySelector('.page-image')!.getBoundingClientRect();
      return {
        visible: visible.length,
        slideHeight: slide.height,
        image: { width: image.width, height: image.height },
        frame: { width: frame.width, height: frame.height },
        screen: window.innerHeight,
      };
    });
    expect(layout.visible).toBe(1);
    expect(layout.slideHeight).toBeCloseTo(layout.screen * 0.45, 0);
    expect(layout.image.height).toBeLessThan(400);
    expect(layout.image.height).toBeLessThanOrEqual(layout.slideHeight);
    expect(layout.image.width / layout.image.height).toBeCloseTo(301 / 400, 2);
    expect(layout.frame.width).toBeCloseTo(layout.image.width, 0);
    expect(layout.frame.height).toBeCloseTo(layout.image.height, 0);

    // B page 2 first, then A pages 3 and 1: the result still has A before B.
    await swipe(page, 1, 'next');
    await tapInView(page, 1);
    await swipe(page, 0, 'next');
    await expect.poll(() => slides(page, 0).count()).toBe(3);
    await swipe(page, 0, 'next');
    await expect.poll(() => slides(page, 0).count()).toBe(4);
    await expect.poll(() => imageWidths(page, 0)).toEqual([201, 202, 203, 204]);
    await tapInView(page, 0);
    await swipe(page, 0, 'prev');
    await swipe(page, 0, 'prev');
    await tapInView(page, 0);
    expect(await slides(page, 0).count()).toBe(4);
    await expect.poll(() => markedPages(page, 0)).toEqual([1, 3]);
    await expect.poll(() => markedPages(page, 1)).toEqual([2]);
    expect(await card(page, 0).locator('[data-test=slide].selected').count()).toBe(2);

    // An empty name asks again (the check runs again first), then the real one saves.
    await screen(page).locator('[data-test=merge]').click();
    expect(await alert(page).locator('input').getAttribute('placeholder')).toBe('file.pdf');
    expect(await buttonLabels(page)).toEqual(['Cancel', 'Ok']);
    await typeName(page, '   ');
    await expect.poll(() => alert(page).locator('input').inputValue()).toBe('');
    expect(await alert(page).count()).toBe(1);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);

    const result = await mergeAs(page, mode, 'merged A B', 'mergedAB.pdf');
    expect(await sourcePages(result)).toEqual(['A3', 'A1', 'B2']);
    // A merge changes nothing on the cards.
    await expect.poll(() => markedPages(page, 0)).toEqual([1, 3]);
    if (mode === 'android') {
      await expect.poll(() => usage().requests.filter((r) => r.fields.some(([, value]) => value === 'android_merge')).length).toBe(1);
    }
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('a deleted card takes its pages out of the next merge; the cards below move up with theirs', async ({ opened }) => {
    const session = await opened(openMerge(mode));
    const { page } = session;
    let dialogs = 0;
    page.on('filechooser', () => dialogs++);
    await addCard(page, mode, 'a.pdf', A);
    await addCard(page, mode, 'b.pdf', B);
    await addCard(page, mode, 'c.pdf', A);
    await tapInView(page, 0);
    await swipe(page, 1, 'next');
    await tapInView(page, 1);
    await swipe(page, 2, 'next');
    await tapInView(page, 2);
    // Scrolled to the end, the last card stands clear of the floating buttons.
    await screen(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    const lastCardBottom = (await card(page, 2).boundingBox())!.y + (await card(page, 2).boundingBox())!.height;
    const addTop = (await screen(page).locator('[data-test=add]').boundingBox())!.y;
    expect(lastCardBottom).toBeLessThan(addTop);
    expect(await sourcePages(await mergeAs(page, mode, 'first', 'first.pdf'))).toEqual(['A1', 'B2', 'A2']);
    await noOverlayLeft(page);

    const chooserCount = dialogs;
    await card(page, 2).evaluate((element) => ((element as HTMLElement & { kept?: boolean }).kept = true));
    await deleteCard(page, 1);
    await waitForLog(session, "cancello l'elemento 1");
    await expect.poll(() => cardLabels(page)).toEqual(['a.pdf', 'c.pdf']);
    // The swipe on the select row did not open a file dialog.
    expect(dialogs).toBe(chooserCount);

    // The former third card keeps its document, its page in view and its mark, and answers in its new place.
    await expect.poll(() => markedPages(page, 1)).toEqual([2]);
    expect(await pageInView(page, 1)).toBe(2);
    expect(await imageWidths(page, 1)).toEqual([201, 202, 203]);
    // Moved, not rebuilt: it is the same card on the page.
    expect(await card(page, 1).evaluate((element) => (element as HTMLElement & { kept?: boolean }).kept)).toBe(true);
    if (mode === 'browser') expect(await card(page, 1).locator('[data-test=file-input]').getAttribute('id')).toBe('btn1');
    await swipe(page, 1, 'next');
    await tapInView(page, 1);
    await expect.poll(() => markedPages(page, 1)).toEqual([2, 3]);
    await expect.poll(() => markedPages(page, 0)).toEqual([1]);
    expect(await sourcePages(await mergeAs(page, mode, 'second', 'second.pdf'))).toEqual(['A1', 'A2', 'A3']);
    await noOverlayLeft(page);

    // A file chosen on the moved card goes into that card.
    await chooseOnCard(page, 1, 'b.pdf', B);
    await expect.poll(() => cardLabels(page)).toEqual(['a.pdf', 'b.pdf']);
    await expect.poll(() => imageWidths(page, 1)).toEqual([301, 302]);
    await expect.poll(() => markedPages(page, 0)).toEqual([1]);
    expect(session.errors).toEqual([]);
  });
});

describe('Merge: the check, long documents, ads, replacing a file', () => {
  it.for([
    ['en-US', 'Delete'],
    ['it-IT', 'Cancella'],
  ] as const)('in %s the option behind a card reads %s', async ([locale, label], { opened }) => {
    const session = await opened(openMerge('browser', locale));
    await addCard(session.page, 'browser', 'a.pdf', A);
    const option = await revealDelete(session.page, 0);
    expect((await option.textContent())?.trim()).toBe(label);
  });

  it('with no page selected says so and opens no prompt; a card without a file is left out of the merge', async ({ opened }) => {
    const session = await opened(openMerge('android'));
    const { page } = session;
    // With the device shell a new card waits for a tap on its row.
    await screen(page).locator('[data-test=add]').click();
    await expect.poll(() => cardLabels(page)).toEqual(['Select file']);
    expect(await slides(page, 0).count()).toBe(0);
    expect(await card(page, 0).locator('[data-test=pdf-icon]').count()).toBe(0);
    expect(await screen(page).locator('[data-test=merge]').isVisible()).toBe(true);
    await screen(page).locator('[data-test=merge]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
    expect(await alert(page).count()).toBe(0);

    await chooseOnCard(page, 0, 'a.pdf', A);
    await expect.poll(() => slides(page, 0).count()).toBe(2);
    await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
    await screen(page).locator('[data-test=merge]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
    expect(await alert(page).count()).toBe(0);

    // A page on the top card and an empty card below it: the merge goes on without the empty one.
    await swipe(page, 0, 'next');
    await tapInView(page, 0);
    await screen(page).locator('[data-test=add]').click();
    await expect.poll(() => cardLabels(page)).toEqual(['a.pdf', 'Select file']);
    expect(await sourcePages(await mergeAs(page, 'android', 'only a', 'onlya.pdf'))).toEqual(['A2']);
    await noOverlayLeft(page);

    // Back home and in again: the screen starts empty.
    await screen(page).locator('[data-test=back]').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.locator('[data-test=menu-merge]').click();
    await expect.poll(() => screen(page).locator('[data-test=tutorial]').isVisible()).toBe(true);
    expect(await cards(page).count()).toBe(0);
    expect(await screen(page).locator('[data-test=merge]').count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('a long document opens without a question and draws two pages, then one more per page visited', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'long.pdf', Buffer.from(numberedPdf(150)));
    expect(await alert(page).count()).toBe(0);
    await expect.poll(() => imageWidths(page, 0)).toEqual([201, 202]);
    await swipe(page, 0, 'next');
    await expect.poll(() => imageWidths(page, 0)).toEqual([201, 202, 203]);
    await tapInView(page, 0);
    expect(await sourcePages(await mergeAs(page, 'browser', 'from long', 'fromlong.pdf'))).toEqual(['A2']);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('swiped through 40 pages, every slide shows its own page as an image and no canvas holds pixels', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    const pages = 40;
    await addCard(page, 'browser', 'forty.pdf', Buffer.from(numberedPdf(pages)));
    for (let k = 1; k < pages; k++) await swipe(page, 0, 'next');
    expect(await slides(page, 0).count()).toBe(pages);
    await expect.poll(() => imageWidths(page, 0)).toEqual(Array.from({ length: pages }, (_, k) => 201 + k));
    await expect.poll(() => canvasPixels(page, 0)).toEqual(Array.from({ length: pages }, () => 0));
    expect(session.errors).toEqual([]);
  });

  it('with ads on, the name prompt hides the banner and its Cancel brings it back, keeping the selection', async ({ opened }) => {
    const session = await opened(openApp(browser(), '', { device: 'android', query: { adfree: '0' } }));
    const { page } = session;
    const banner = page.locator('#sim-banner');
    await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.locator('[data-test=menu-merge]').click();
    await screen(page).locator('[data-test=tutorial]').waitFor();
    // The test banner strip lies over the floating buttons, so they are pressed without pointer.
    await screen(page).locator('[data-test=add]').dispatchEvent('click');
    await expect.poll(() => cards(page).count()).toBe(1);
    await chooseOnCard(page, 0, 'a.pdf', A);
    await expect.poll(() => slides(page, 0).count()).toBe(2);
    await tapInView(page, 0);
    await screen(page).locator('[data-test=merge]').dispatchEvent('click');
    await alert(page).locator('input').waitFor();
    await expect.poll(() => banner.isVisible()).toBe(false);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    await expect.poll(() => banner.isVisible()).toBe(true);
    await waitForLog(session, 'Confirm Cancel');
    await expect.poll(() => markedPages(page, 0)).toEqual([1]);
    expect(session.errors).toEqual([]);
  });

  it('a second file on a card clears its marks and shows the new document from page 1', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'a.pdf', A);
    await tapInView(page, 0);
    await swipe(page, 0, 'next');
    await tapInView(page, 0);
    await expect.poll(() => markedPages(page, 0)).toEqual([1, 2]);

    await chooseOnCard(page, 0, 'b.pdf', B);
    await expect.poll(() => cardLabels(page)).toEqual(['b.pdf']);
    await expect.poll(() => markedPages(page, 0)).toEqual([]);
    await expect.poll(() => imageWidths(page, 0)).toEqual([301, 302]);
    expect(await pageInView(page, 0)).toBe(1);
    await expect.poll(() => markedPages(page, 0)).toEqual([]);
    await screen(page).locator('[data-test=merge]').click();
    await expect.poll(() => toastText(page).innerText()).toBe('No page selected');
    expect(await alert(page).count()).toBe(0);

    await swipe(page, 0, 'next');
    await tapInView(page, 0);
    expect(await sourcePages(await mergeAs(page, 'browser', 'b only', 'bonly.pdf'))).toEqual(['B2']);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });
});

describe('Merge: order you can see', () => {
  /** Badge text by page number on card i, for the slides that show one. */
  const badges = (page: Page, i: number) =>
    slides(page, i).evaluateAll((list) =>
      Object.fromEntries(
        list
          .map((slide) => [(slide as HTMLElement).dataset['page'], slide.querySelector('[data-test=badge]')?.textContent?.trim()] as const)
          .filter(([, badge]) => badge !== undefined),
      ),
    );
  const count = (page: Page) => screen(page).locator('[data-test=selected-count]').evaluateAll((list) => list.map((c) => c.textContent?.trim()).join(''));

  it('numbers the selected pages in result order, and renumbers them when a card is removed', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'a.pdf', A);
    await addCard(page, 'browser', 'b.pdf', B);
    await addCard(page, 'browser', 'c.pdf', A);
    await tapInView(page, 2);
    await swipe(page, 1, 'next');
    await tapInView(page, 1);
    await tapInView(page, 0);
    await swipe(page, 0, 'next');
    await tapInView(page, 0);
    // Card order first, then tap order: A1, A2, B2, C1.
    await expect.poll(() => Promise.all([0, 1, 2].map((i) => badges(page, i)))).toEqual([{ 1: '1', 2: '2' }, { 2: '3' }, { 1: '4' }]);
    expect(await count(page)).toBe('4');
    const names = await slides(page, 0).evaluateAll((list) => list.map((slide) => slide.getAttribute('aria-label')));
    expect(names).toEqual(['Page 1, selected, 1st', 'Page 2, selected, 2nd', 'Page 3, not selected']);

    // Scrolled to the end, the row to swipe stands clear of the floating buttons.
    await screen(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await deleteCard(page, 1);
    await expect.poll(() => Promise.all([0, 1].map((i) => badges(page, i)))).toEqual([{ 1: '1', 2: '2' }, { 1: '3' }]);
    expect(await count(page)).toBe('3');
    expect(await sourcePages(await mergeAs(page, 'browser', 'renumbered', 'renumbered.pdf'))).toEqual(['A1', 'A2', 'A1']);

    // A card's own clear empties it alone; the next card's page is then the first.
    await card(page, 0).locator('[data-test=clear]').click();
    await expect.poll(() => Promise.all([0, 1].map((i) => badges(page, i)))).toEqual([{}, { 1: '1' }]);
    expect(await count(page)).toBe('1');
    expect(await card(page, 0).locator('[data-test=clear]').isDisabled()).toBe(true);
    expect(session.errors).toEqual([]);
  });
});

describe('Merge: navigation', () => {
  const position = (page: Page, i: number) => card(page, i).locator('[data-test=position]');
  /** The natural width of the image on the slide of page `number` of card i (0 until drawn). */
  const imageWidth = (page: Page, i: number, number: number) =>
    card(page, i)
      .locator(`[data-test=slide][data-page="${number}"] [data-test=thumbnail]`)
      .evaluateAll((list) => (list[0] as HTMLImageElement | undefined)?.naturalWidth ?? 0);

  it('jumps to page 200 of a 352-page card by its number, and the arrow keys move the carousel that has focus', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'long.pdf', Buffer.from(numberedPdf(352)));
    await expect.poll(() => position(page, 0).innerText()).toBe('1 / 352');
    expect(await position(page, 0).getAttribute('aria-label')).toBe('Page 1 of 352: go to another page');

    await position(page, 0).click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe('Go to page');
    const input = alert(page).locator('input');
    await input.fill('400');
    await input.press('Enter');
    await expect.poll(() => alert(page).locator('.alert-message').innerText()).toBe('Type a page number from 1 to 352.');
    await input.fill('200');
    await input.press('Enter');
    await expect.poll(() => position(page, 0).innerText()).toBe('200 / 352');
    await expect.poll(() => pageInView(page, 0)).toBe(200);
    await expect.poll(() => imageWidth(page, 0, 200)).toBe(400);
    // Only the pages near the one in view were drawn, not the 197 passed over.
    await expect.poll(() => card(page, 0).locator('[data-test=thumbnail]').count()).toBe(4);
    const tree = await screen(page).ariaSnapshot();
    for (const name of ['Page 200 of 352: go to another page', 'Show page 200 full screen', 'Add a PDF', 'Merge into a new PDF']) {
      expect(tree).toContain(`button "${name}"`);
    }
    expect(tree).not.toMatch(/button(?! ")/);

    await card(page, 0).locator('[data-test=slide].swiper-slide-active').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => position(page, 0).innerText()).toBe('201 / 352');
    await expect.poll(() => pageInView(page, 0)).toBe(201);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => pageInView(page, 0)).toBe(200);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => position(page, 0).innerText()).toBe('199 / 352');
    await expect.poll(() => pageInView(page, 0)).toBe(199);
    await expect.poll(() => imageWidth(page, 0, 199)).toBe(399);

    await tapInView(page, 0);
    await expect.poll(() => markedPages(page, 0)).toEqual([199]);
    // Page 199 of the long file is 399 points wide.
    expect(await pageWidths(await mergeAs(page, 'browser', 'far', 'far.pdf'))).toEqual([399]);
    expect(session.errors).toEqual([]);
  });
});

describe('Merge: the page reader', () => {
  const reader = (page: Page) => page.locator('[data-test=reader]');
  const readerAt = (page: Page) => reader(page).locator('[data-test=reader-position]').innerText();

  it('opens a card’s page on a long press and on its button; its select toggle taps that page, and the carousel follows', async ({ opened }) => {
    const session = await opened(openMerge('browser'));
    const { page } = session;
    await addCard(page, 'browser', 'a.pdf', A);
    const slide = card(page, 0).locator('[data-test=slide].swiper-slide-active');
    const box = (await slide.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => reader(page).count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => readerAt(page)).toBe('1 / 5');
    expect(await markedPages(page, 0)).toEqual([]);
    for (const expected of ['2 / 5', '3 / 5', '4 / 5']) {
      await reader(page).locator('[data-test=reader-next]').click();
      await expect.poll(() => readerAt(page)).toBe(expected);
    }
    await reader(page).locator('[data-test=reader-select]').click();
    await expect.poll(() => reader(page).locator('[data-test=reader-select]').getAttribute('aria-pressed')).toBe('true');
    await reader(page).locator('[data-test=reader-close]').click();
    await expect.poll(() => reader(page).count()).toBe(0);
    await expect.poll(() => pageInView(page, 0)).toBe(4);
    expect(await markedPages(page, 0)).toEqual([4]);
    expect(await card(page, 0).locator('[data-test=position]').innerText()).toBe('4 / 5');
    expect((await canvasPixels(page, 0)).filter((pixels) => pixels > 0)).toEqual([]);

    await card(page, 0).locator('[data-test=open-reader]').click();
    await expect.poll(() => readerAt(page)).toBe('4 / 5');
    await page.keyboard.press('Escape');
    await expect.poll(() => reader(page).count()).toBe(0);
    // Swiping on from where the reader left the carousel works as before.
    await swipe(page, 0, 'next');
    await tapInView(page, 0);
    await expect.poll(() => markedPages(page, 0)).toEqual([4, 5]);
    expect(await sourcePages(await mergeAs(page, 'browser', 'read', 'read.pdf'))).toEqual(['A4', 'A5']);
    expect(session.errors).toEqual([]);
  });
});
