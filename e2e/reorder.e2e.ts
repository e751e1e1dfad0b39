/*
 * Drives the Sort screen in a real browser: picks a PDF, drags its rows, saves, and checks the
 * pages of the saved file. Fixture pages carry their number in their width, so labels, thumbnails
 * and saved pages can each be traced to a source page. The tests repeat their drags on a plain
 * array with dropped() and compare the screen and the result with it. One group runs without a
 * device, one on a simulated Android device with usage reports and ads, and one on 1,000 pages,
 * where the page holds just the rows near the view.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { hasQpdf, qpdfCheck, readPages } from '../tests/assembly/inspect-pdf';
import { buildPdf, numberedPdf, pageNumberFromWidth } from '../tests/support/pdf-fixtures';
import { type AppSession, type OpenOptions, corpusFile, dragOnto, hasCorpus, opfsList, opfsRead } from './support/harness';
import {
  chooseThroughRow,
  countImagesMade,
  listEverything,
  listedOn,
  scrollContent,
  dialogs,
  it,
  noOverlayLeft,
  openScreen,
  pageWidths,
  toastText,
  useBrowser,
  useUsageServer,
  entriesAtTheEnd,
} from './support/driver';

const browser = useBrowser();

/** The name prompt's header in English, the language of these tests unless one says otherwise. */
const PROMPT_HEADER = 'Please enter the name for the new PDF file';
/**
 * The tests meet this question with files of 101, 120 and 1,000 pages; the files of 70 pages or
 * fewer are listed without an answer to it.
 */
const LARGE_QUESTION = 'Are you sure you want to load this large document?';
/**
 * Both ends are included: range(51, 60) gives ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Page N of a fixture is `base` + 4 N points wide, so both a result page (in points) and a
 * thumbnail (drawn at half scale: base / 2 + 2 N pixels) tell which source page they show, and
 * two fixtures with different bases tell which document they come from.
 */
function spacedPdf(count: number, base = 200, sharedImageBytes = 0): Uint8Array {
  // With base 200, page 3 is 212 points wide and its thumbnail 106 pixels. sharedImageBytes makes
  // the pages slow to draw, for the test that drags during drawing.
  return buildPdf({ pages: range(1, count).map((n) => ({ width: base + 4 * n })), sharedImageBytes });
}

/** Source page numbers of a result made from `spacedPdf(_, base)`; NaN for a page of another document. */
async function sourcePages(bytes: Uint8Array, base = 200): Promise<number[]> {
  return (await pageWidths(bytes)).map((width) => {
    // 212 points with base 200 gives 3. Read with base 400, the same page gives -47 and so NaN,
    // which matches no expected page number.
    const n = (width - base) / 4;
    return Number.isInteger(n) && n > 0 ? n : NaN;
  });
}

const screen = (page: Page) => page.locator('app-reorder');
const rows = (page: Page) => screen(page).locator('[data-test=row]');
const { alert, buttonLabels, typeName } = dialogs('only');

/**
 * Each row's label, top to bottom. Read from the text, not as drawn: the browser does not lay
 * out the rows out of view, and those have no drawn text.
 */
async function labels(page: Page): Promise<string[]> {
  // Line breaks and runs of spaces from the template are folded into one space, so labels compare
  // as "Page 1".
  return (await rows(page).locator('[data-test=row-label]').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
}

/** The page number in each row's label, top to bottom. */
async function labelledPages(page: Page): Promise<number[]> {
  // Takes the last word, so "Page 12" gives 12, and the word before it may be in another language.
  return (await labels(page)).map((label) => Number(label.split(' ').pop()));
}

/** For each row, top to bottom, the source page its drawn thumbnail shows (null while not drawn). */
function thumbnailPages(page: Page, base = 200): Promise<(number | null)[]> {
  // Covers the rows present in the page. base is passed in because the function runs in the
  // browser, outside this module.
  return rows(page).evaluateAll(
    (list, base) =>
      list.map((row) => {
        const img = row.querySelector<HTMLImageElement>('[data-test=thumbnail]');
        // An image that is loading or broken has no natural width and counts as not drawn. A
        // 106-pixel image with base 200 gives (106 - 100) / 2 = 3.
        return img && img.complete && img.naturalWidth > 0 ? (img.naturalWidth - base / 2) / 2 : null;
      }),
    base,
  );
}

async function allThumbnailsDrawn(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await thumbnailPages(page)).filter((n) => n !== null).length, { timeout: 20_000 })
    .toBe(count);
}

/**
 * A locale with another label needs its own selectText, as the Italian case below shows; the
 * default is the English one.
 */
function openSort(options: OpenOptions = {}, selectText = 'Select file'): Promise<AppSession> {
  return openScreen(browser(), 'home/reorder', screen, options, selectText);
}

function choose(page: Page, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  return chooseThroughRow(screen(page), name, bytes);
}

/**
 * listed is the number of rows expected, not the number of pages: a 70-page file starts with 50
 * rows. It fits files that raise no question, since the rows are awaited straight after the pick.
 */
async function chooseAndList(page: Page, name: string, bytes: Uint8Array, listed: number): Promise<void> {
  await choose(page, name, bytes);
  await expect.poll(() => rows(page).count()).toBe(listed);
  await allThumbnailsDrawn(page, listed);
}

/**
 * Drags row `from` (0-based) by its handle onto the place of row `to`, as a finger or a mouse
 * does: press on the handle, move in small steps, release.
 */
async function drag(page: Page, from: number, to: number): Promise<void> {
  // The press lands on the handle of the row, while the release aims at the whole target row.
  await dragOnto(rows(page).nth(from).locator('ion-reorder'), rows(page).nth(to));
  // The drag is over once Ionic has cleared its drag state from the list.
  await expect.poll(() => screen(page).locator('ion-reorder-group.reorder-list-active').count()).toBe(0);
}

/** Saves through the download button and the name prompt; returns the downloaded bytes. */
async function saveAsDownload(page: Page, name: string): Promise<Uint8Array> {
  await screen(page).locator('[data-test=download]').click();
  // Waits for the prompt by its title, so that the name is not typed before the dialog is there.
  await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(PROMPT_HEADER);
  // The wait for the download starts before the name is confirmed, so a fast save is not missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), typeName(page, name)]);
  // The name must be one the app keeps as typed. A space would fail here if it were dropped, as
  // happens to "sorted scan" in the Android test.
  expect(download.suggestedFilename()).toBe(`${name}.pdf`);
  const bytes = new Uint8Array(await readFile(await download.path()));
  if (hasQpdf) {
    // The process id and the time keep the names of parallel or repeated runs apart.
    const file = join(tmpdir(), `quirevault-sort-${process.pid}-${Date.now()}.pdf`);
    await writeFile(file, bytes);
    try {
      expect(qpdfCheck(file).status).toBe(0);
    } finally {
      // Removed in the finally block, so that a failed check leaves no file behind.
      await rm(file, { force: true });
    }
  }
  return bytes;
}

async function answerLargeQuestion(page: Page, button: 'Ok' | 'No'): Promise<void> {
  // The title identifies the question, so an answer is not given to some other dialog.
  await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(LARGE_QUESTION);
  expect(await buttonLabels(page)).toEqual(['No', 'Ok']);
  await alert(page).locator('button', { hasText: button }).click();
  await expect.poll(() => alert(page).count()).toBe(0);
}

/** Applies drops to a plain model of the list, the way a user expects the rows to move. */
function dropped(order: number[], from: number, to: number): number[] {
  const next = [...order];
  // The inner splice is an argument and so runs first: the row is taken out, then put at index to
  // of the shortened list. For 1, 2, 3, 4 a drop from 0 to 2 leaves 2, 3, 4 and then gives 2, 3,
  // 1, 4. The copy above keeps the caller's array unchanged.
  next.splice(to, 0, ...next.splice(from, 1));
  return next;
}

describe('Sort without a device shell', () => {
  it('dragging the first of four rows to the third place shows Page 2, 3, 1, 4 and downloads pages 2, 3, 1, 4', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    const tutorial = screen(page).locator('[data-test=tutorial]');
    expect(await tutorial.locator('p').allInnerTexts()).toEqual([
      "Tap 'Select file' to load a PDF.",
      'Drag the pages up and down with the icon on the right to sort them.',
      "When you are done, tap the green button to sort the pages into a new PDF. (Old PDF won't be modified)",
    ]);
    expect(await tutorial.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    // Before a file is picked there are no rows, no save button, no infinite scroll and no PDF
    // icon. The checks after the pick are the opposite of these.
    expect(await rows(page).count()).toBe(0);
    expect(await screen(page).locator('[data-test=download]').count()).toBe(0);
    expect(await screen(page).locator('ion-infinite-scroll').count()).toBe(0);
    expect(await screen(page).locator('[data-test=pdf-icon]').count()).toBe(0);

    await chooseAndList(page, 'four pages.pdf', spacedPdf(4), 4);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('four pages.pdf');
    expect(await screen(page).locator('[data-test=pdf-icon]').isVisible()).toBe(true);
    expect(await tutorial.count()).toBe(0);
    expect(await labels(page)).toEqual(['Page 1', 'Page 2', 'Page 3', 'Page 4']);
    expect(await thumbnailPages(page)).toEqual([1, 2, 3, 4]);
    expect(await rows(page).locator('[data-test=handle]').count()).toBe(4);
    // Dragging works only while the reorder group is enabled, so its property is read from the
    // element itself.
    expect(await screen(page).locator('ion-reorder-group').evaluate((el) => (el as HTMLIonReorderGroupElement).disabled)).toBe(false);
    expect(await screen(page).locator('ion-infinite-scroll').count()).toBe(1);

    // The green button floats at the bottom centre.
    const button = (await screen(page).locator('[data-test=download]').boundingBox())!;
    const viewport = page.viewportSize()!;
    // Compares the middle of the button with the middle of the view, allowing under 2 pixels for
    // rounding.
    expect(Math.abs(button.x + button.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(viewport.height - (button.y + button.height)).toBeLessThan(40);
    expect(await screen(page).locator('ion-fab-button').getAttribute('color')).toBe('success');

    // Mark every image element: a row that is drawn again would get a new one.
    const sources = await rows(page).locator('[data-test=thumbnail]').evaluateAll((imgs) =>
      imgs.map((img, i) => {
        // The mark sits on the DOM element and not in the app's data. It survives the drag only if
        // the same element is moved.
        (img as HTMLImageElement).dataset['mark'] = String(i + 1);
        return (img as HTMLImageElement).src;
      }),
    );

    await drag(page, 0, 2);
    await expect.poll(() => labels(page)).toEqual(['Page 2', 'Page 3', 'Page 1', 'Page 4']);
    // The log counts places from 0, so the first row going to the third place reads 0 and 2.
    expect(session.logs).toContain('FROM: 0-> TO: 2');
    const after = await rows(page).locator('[data-test=thumbnail]').evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).dataset['mark'], (img as HTMLImageElement).src]),
    );
    // Mark and image address must move together. The third row, for instance, must carry mark 1
    // and the address that page 1 had before the drag.
    expect(after).toEqual([2, 3, 1, 4].map((n) => [String(n), sources[n - 1]]));

    expect(await sourcePages(await saveAsDownload(page, 'sorted'))).toEqual([2, 3, 1, 4]);
    // The screen keeps its rows and their order for another save.
    expect(await labels(page)).toEqual(['Page 2', 'Page 3', 'Page 1', 'Page 4']);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('labels and thumbnails follow their pages through a sequence of drags, and the save follows the labels', async ({ opened }) => {
    // The high view gives eight rows room, since the drops below go from one end of the list to
    // the other.
    const session = await opened(openSort({ viewport: { width: 412, height: 1400 } }));
    const { page } = session;
    await chooseAndList(page, 'eight.pdf', spacedPdf(8), 8);
    let model = range(1, 8);
    // Drops down, up, to both ends and, with 3 to 3, onto the row's own place, which must leave
    // the order alone and still be logged.
    const drops: [number, number][] = [
      [0, 5],
      [7, 0],
      [3, 3],
      [3, 1],
      [2, 6],
      [6, 1],
      [1, 7],
    ];
    for (const [from, to] of drops) {
      await drag(page, from, to);
      // The model takes the same drop as the screen, and each drop starts from the result of the
      // one before. After the first two it reads 8, 2, 3, 4, 5, 6, 1, 7, and at the end 8, 4, 3,
      // 5, 6, 1, 7, 2.
      model = dropped(model, from, to);
      await expect.poll(() => labelledPages(page)).toEqual(model);
      // Needs no wait of its own: the images were all drawn before the first drag and move with
      // their rows.
      expect(await thumbnailPages(page)).toEqual(model);
      expect(session.logs).toContain(`FROM: ${from}-> TO: ${to}`);
    }
    expect(await sourcePages(await saveAsDownload(page, 'shuffled'))).toEqual(model);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('rows dragged while their thumbnails are still being drawn each end up with their own page', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    // A large image on every page keeps the drawing going while the rows are dragged.
    await choose(page, 'slow.pdf', spacedPdf(40, 200, 600_000));
    await expect.poll(() => rows(page).count()).toBe(40);
    await drag(page, 1, 2);
    await drag(page, 4, 0);
    await drag(page, 2, 5);
    // Taken right after the drags and checked at the end. If all 40 were drawn by now, the test
    // would not have dragged during drawing, and its other checks would prove less.
    const drawnDuringDrags = (await thumbnailPages(page)).filter((n) => n !== null).length;
    // The three drops make the list start 5, 1, 2, 4, 6, 3, 7.
    const order = dropped(dropped(dropped(range(1, 40), 1, 2), 4, 0), 2, 5);
    await expect.poll(() => labelledPages(page)).toEqual(order);
    await allThumbnailsDrawn(page, 40);
    // A thumbnail put in by row position instead of by page would show up here as a number that
    // differs from the label's.
    expect(await thumbnailPages(page)).toEqual(order);
    expect(drawnDuringDrags).toBeLessThan(40);
    expect(session.errors).toEqual([]);
  });

  it('a 30-page file saved without a drag gives the same 30 pages in the same order', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    await chooseAndList(page, 'thirty.pdf', spacedPdf(30), 30);
    // Thirty pages must be listed without the large-document question.
    expect(await alert(page).count()).toBe(0);
    expect(await sourcePages(await saveAsDownload(page, 'same'))).toEqual(range(1, 30));
    await noOverlayLeft(page);
  });

  it('a row the browser has not laid out yet stands as tall as a drawn one, so the list keeps its length as rows come into view', async ({ opened }) => {
    const { page } = await opened(openSort());
    await chooseAndList(page, 'thirty.pdf', spacedPdf(30), 30);
    await expect.poll(async () => (await thumbnailPages(page))[0]).toBe(1);
    // Each row's height, and whether the browser has laid out what is inside it (rows far from the view it skips).
    const measured = () =>
      rows(page).evaluateAll((list) =>
        list.map((row) => ({
          height: row.getBoundingClientRect().height,
          laidOut: row.querySelector('[data-test=row-label]')!.checkVisibility({ contentVisibilityAuto: true }),
        })),
      );
    // Waits until there are rows of both kinds, laid out and skipped. With one kind alone the
    // comparison of heights below would say nothing.
    await expect.poll(async () => new Set((await measured()).map((row) => row.laidOut)).size).toBe(2);
    const all = await measured();
    const drawn = all.find((row) => row.laidOut)!.height;
    // Rules out that all rows agree because they have collapsed to almost nothing.
    expect(drawn).toBeGreaterThan(50);
    for (const row of all) expect(Math.abs(row.height - drawn)).toBeLessThan(0.5);
  });

  it('after drags, a scroll appends pages 51 to 60 after all rows with their own thumbnails; the save writes all 70 pages', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    // Seventy pages, but 50 rows: the first batch is what gets listed before any scroll.
    await chooseAndList(page, 'seventy.pdf', spacedPdf(70), 50);
    await drag(page, 0, 2);
    await drag(page, 3, 1);
    // From 0 to 2 gives 2, 3, 1, 4 and then from 3 to 1 gives 2, 4, 3, 1, followed by 5 to 50.
    const dragged = dropped(dropped(range(1, 50), 0, 2), 3, 1);
    await expect.poll(() => labelledPages(page)).toEqual(dragged);

    // A duration of 0 jumps without animation, which is enough to set off the infinite scroll.
    await screen(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => rows(page).count()).toBe(60);
    // The new rows go after the dragged ones and do not disturb them, so the expected list is the
    // old order plus 51 to 60.
    expect(await labelledPages(page)).toEqual([...dragged, ...range(51, 60)]);
    await allThumbnailsDrawn(page, 60);
    expect(await thumbnailPages(page)).toEqual([...dragged, ...range(51, 60)]);
    expect(session.logs).toContain('Aggiungo altri elementi: 10');

    // The 10 pages not scrolled to yet follow, in page order.
    expect(await sourcePages(await saveAsDownload(page, 'seventy'))).toEqual([...dragged, ...range(51, 70)]);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('a second file replaces every row, and the save takes its pages from the second file only', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    await chooseAndList(page, 'first.pdf', spacedPdf(6), 6);
    await drag(page, 0, 3);
    await expect.poll(() => labelledPages(page)).toEqual([2, 3, 4, 1, 5, 6]);

    // Base 400 makes the widths of this file start at 404, beyond the widest page of the first
    // file, which is 224.
    await chooseAndList(page, 'second.pdf', spacedPdf(4, 400), 4);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('second.pdf');
    expect(await labels(page)).toEqual(['Page 1', 'Page 2', 'Page 3', 'Page 4']);
    expect(await thumbnailPages(page, 400)).toEqual([1, 2, 3, 4]);
    // A page left over from the first file would come back as NaN with base 400 and break the
    // comparison.
    expect(await sourcePages(await saveAsDownload(page, 'second'), 400)).toEqual([1, 2, 3, 4]);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('a 120-page file confirmed lists 50 rows; after drags the save holds all 120 pages, the listed ones first', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    // Picked with choose and not chooseAndList, because no rows come until the question has been
    // answered.
    await choose(page, 'long.pdf', spacedPdf(120));
    await answerLargeQuestion(page, 'Ok');
    await expect.poll(() => rows(page).count()).toBe(50);
    await allThumbnailsDrawn(page, 50);
    await drag(page, 1, 4);
    await drag(page, 4, 0);
    // From 1 to 4 gives 1, 3, 4, 5, 2 and then from 4 to 0 gives 2, 1, 3, 4, 5, followed by 6 to
    // 50.
    const dragged = dropped(dropped(range(1, 50), 1, 4), 4, 0);
    await expect.poll(() => labelledPages(page)).toEqual(dragged);

    expect(await sourcePages(await saveAsDownload(page, 'long'))).toEqual([...dragged, ...range(51, 120)]);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('a 120-page file declined keeps an empty list and saves the whole document unchanged', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    // A smaller file first, so the declined one cannot borrow its page count.
    await chooseAndList(page, 'short.pdf', spacedPdf(3), 3);
    await choose(page, 'long.pdf', spacedPdf(120));
    await answerLargeQuestion(page, 'No');
    // That nothing appears cannot be polled for, as the first look would already pass. The pause
    // gives unwanted rows time to show up.
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBe(0);
    expect(await screen(page).locator('ion-infinite-scroll').count()).toBe(0);
    // Declining leaves the file chosen and just does not list it, which is why the save below can
    // still write its 120 pages.
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('long.pdf');

    expect(await sourcePages(await saveAsDownload(page, 'whole'))).toEqual(range(1, 120));
    expect(await rows(page).count()).toBe(0);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  it('the assembly overlay shows the long_time text and is set to close by itself after 20 s', async ({ opened }) => {
    // Hold the engine's start-up, which the screen asks for as it opens, so that the save waits
    // behind it and the overlay stays up long enough to be read.
    let release!: () => void;
    // The function given to Promise runs at once, so release is set before the route or the test
    // can use it.
    const held = new Promise<void>((done) => (release = done));
    const holdEngine = async (_page: Page, context: BrowserContext) => {
      // Installed through beforeStart, so the route is in place before the app can ask for the
      // file.
      await context.route('**/pdfium.wasm', async (route) => {
        await held;
        await route.continue();
      });
    };
    const session = await opened(openSort({ beforeStart: holdEngine }));
    const { page } = session;
    await chooseAndList(page, 'four.pdf', spacedPdf(4), 4);
    await screen(page).locator('[data-test=download]').click();
    // Listening starts before the name is given, but it is awaited after release(): awaiting it
    // here would block the test, as nothing can be saved while the engine is held.
    const downloaded = page.waitForEvent('download', { timeout: 30_000 });
    await typeName(page, 'held');
    const loading = page.locator('ion-loading');
    await expect.poll(() => loading.count()).toBe(1);
    // Reads the setting in milliseconds instead of waiting 20 seconds for the overlay to close.
    expect(await loading.evaluate((el) => (el as HTMLIonLoadingElement).duration)).toBe(20_000);
    expect(await loading.locator('.loading-content').innerText()).toContain(
      'The time required for the transformation depends on the total size of the input files. Please wait..',
    );
    release();
    await downloaded;
    await noOverlayLeft(page);
  });

  it('a file that is not a PDF says it cannot be opened and leaves the screen as before the pick, with nothing to save', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    let downloads = 0;
    // Counts downloads from before the pick, so that one started at any point of the refusal would
    // be noticed.
    page.on('download', () => downloads++);
    await choose(page, 'notes.pdf', Buffer.from('just some text, not a PDF\n'));
    await expect.poll(() => toastText(page).innerText()).toBe('This file cannot be opened as a PDF.');
    await expect.poll(() => screen(page).locator('[data-test=select-label]').innerText()).toBe('Select file');
    expect(await screen(page).locator('[data-test=tutorial]').count()).toBe(1);
    expect(await screen(page).locator('[data-test=download]').count()).toBe(0);
    expect(downloads).toBe(0);
    expect(await rows(page).count()).toBe(0);
    await noOverlayLeft(page);
  });

  it.skipIf(!hasCorpus)('a real 14-page paper, dragged, comes out with its pages in the new order', async ({ opened }) => {
    const session = await opened(openSort());
    const { page } = session;
    const source = new Uint8Array(await readFile(corpusFile('valid/pdfjs-tracemonkey.pdf')));
    await chooseAndList(page, 'tracemonkey.pdf', source, 14);
    await drag(page, 0, 2);
    await drag(page, 3, 0);
    // From 0 to 2 gives 2, 3, 1, 4 and then from 3 to 0 gives 4, 2, 3, 1, followed by 5 to 14.
    const order = dropped(dropped(range(1, 14), 0, 2), 3, 0);
    await expect.poll(() => labelledPages(page)).toEqual(order);
    const texts = (await readPages(source)).map((p) => p.text);
    const result = await readPages(await saveAsDownload(page, 'paper'));
    // The widths of a real paper do not carry page numbers, so its pages are told apart by their
    // text, looked up in the source by page number.
    expect(result.map((p) => p.text)).toEqual(order.map((n) => texts[n - 1]));
    await noOverlayLeft(page);
  });

  it.for([
    ['it-IT', 'Seleziona file', 'Pagina 1', 'Come desideri chiamare il nuovo file?'],
    ['en-US', 'Select file', 'Page 1', PROMPT_HEADER],
  ])('in %s the name prompt reads in that language, with "Cancel"', async ([locale, selectText, firstLabel, header], { opened }) => {
    const session = await opened(openSort({ locale }, selectText));
    const { page } = session;
    await chooseAndList(page, 'two.pdf', spacedPdf(2), 2);
    expect((await labels(page))[0]).toBe(firstLabel);
    let downloads = 0;
    page.on('download', () => downloads++);
    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(header);
    expect(await buttonLabels(page)).toEqual(['Cancel', 'Ok']);
    // Expected to be the same in both languages, unlike the title and the labels.
    expect(await alert(page).locator('input').getAttribute('placeholder')).toBe('file.pdf');
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    expect(session.logs).toContain('Confirm Cancel');
    // A short pause, since a download that must not happen cannot be waited for.
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    await noOverlayLeft(page);
  });
});

describe('Sort on a simulated Android device', () => {
  const usage = useUsageServer();

  it('writes the sorted file into Quirevault/, opens it and reports "reorder"', async ({ opened }) => {
    const session = await opened(openSort({ device: 'android', query: { usage: usage().url } }));
    const { page, context } = session;
    // Counts the requests in which some field has this value, so other reports sent meanwhile do
    // not matter.
    const events = () => usage().requests.filter((r) => r.fields.some(([, value]) => value === 'android_reorder')).length;
    await chooseAndList(page, 'Scan 12.pdf', spacedPdf(5), 5);
    expect(await screen(page).locator('[data-test=select-label]').innerText()).toBe('Scan 12.pdf');
    await drag(page, 4, 0);
    await expect.poll(() => labelledPages(page)).toEqual([5, 1, 2, 3, 4]);

    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(PROMPT_HEADER);
    // The saved file opens in a new page of the same context. Listening starts before the name is
    // typed, so the page is not missed.
    const [viewer] = await Promise.all([context.waitForEvent('page'), typeName(page, 'sorted scan')]);
    expect(viewer).toBeTruthy();
    // The space typed in the name is gone from the file name. While the listing gives nothing, the
    // optional call yields undefined and the poll goes on.
    await expect.poll(async () => (await opfsList(page))?.includes('sortedscan.pdf')).toBe(true);
    expect(await sourcePages(new Uint8Array((await opfsRead(page, 'Quirevault/sortedscan.pdf'))!))).toEqual([5, 1, 2, 3, 4]);
    await expect.poll(events).toBe(1);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  });

  /**
   * With ads on the banner is up from the start. The test takes it off the screen the way the
   * network would, so that only the app's own call can bring it back.
   */
  async function openWithBannerOff(): Promise<AppSession> {
    const session = await openSort({ device: 'android', query: { adfree: '0' } });
    // The banner must be up before it is hidden. Hidden too early, it could still be shown by the
    // start-up call and be taken for one made by the dialogs.
    await expect.poll(() => bannerShown(session.page)).toBe(true);
    await session.page.locator('#sim-banner').evaluate((banner) => ((banner as HTMLElement).style.display = 'none'));
    return session;
  }

  async function bannerShown(page: Page): Promise<boolean> {
    const banner = page.locator('#sim-banner');
    // Counts first, so a banner that has not been created gives false.
    return (await banner.count()) > 0 && (await banner.isVisible());
  }

  it.for(['No', 'Ok'] as const)('with ads on, "%s" to the large-document question brings the banner back', async (answer, { opened }) => {
    const session = await opened(openWithBannerOff());
    const { page } = session;
    // 101 pages are enough to raise the question and quicker to build than a longer file.
    await choose(page, 'big.pdf', spacedPdf(101));
    await answerLargeQuestion(page, answer);
    await expect.poll(() => bannerShown(page)).toBe(true);
    // The number of rows shows that the answer itself took effect: 50 after "Ok", none after "No".
    await expect.poll(() => rows(page).count()).toBe(answer === 'Ok' ? 50 : 0);
  });

  it('with ads on, neither button of the name prompt brings the banner back', async ({ opened }) => {
    const session = await opened(openWithBannerOff());
    const { page } = session;
    await chooseAndList(page, 'three.pdf', spacedPdf(3), 3);
    await screen(page).locator('[data-test=download]').click();
    await expect.poll(() => alert(page).locator('.alert-title').innerText()).toBe(PROMPT_HEADER);
    await alert(page).locator('button', { hasText: 'Cancel' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    // The banner has to stay hidden, so the test leaves half a second for a late call before it
    // looks.
    await page.waitForTimeout(500);
    expect(await bannerShown(page)).toBe(false);

    await screen(page).locator('[data-test=download]').click();
    await typeName(page, 'three');
    await expect.poll(async () => (await opfsList(page))?.includes('three.pdf'), { timeout: 20_000 }).toBe(true);
    // The interstitial asked for during assembly, if it had loaded by then.
    const close = page.locator('#sim-interstitial-close');
    // The advert may or may not have come in time, and both are accepted. It is closed if it is
    // there, so that it does not count as a leftover overlay.
    if (await close.isVisible()) await close.click();
    expect(await sourcePages(new Uint8Array((await opfsRead(page, 'Quirevault/three.pdf'))!))).toEqual([1, 2, 3]);
    await page.waitForTimeout(500);
    expect(await bannerShown(page)).toBe(false);
    await noOverlayLeft(page);
  });
});

describe('Sort of a 1,000-page document', () => {
  const PAGES = 1000;
  // The number of entries the list holds, which is not the number of rows in the page: it reaches
  // 1,000 while fewer than 150 rows exist.
  const listed = (page: Page) => listedOn(screen(page));
  // Finds a row by its source page and not by its place, so it still finds the same row after a
  // drag. It matches nothing while that row is outside the window.
  const row = (page: Page, number: number) => screen(page).locator(`[data-test=row][data-page="${number}"]`);
  /** The page numbers of the rows in the page, top to bottom. */
  const pagesInPage = (page: Page) => rows(page).evaluateAll((list) => list.map((r) => Number(r.getAttribute('data-page'))));
  /** The rows the view shows whole, top to bottom: page number, and whether its image is drawn. */
  const inView = (page: Page) =>
    screen(page).evaluate(async (host) => {
      // ion-content scrolls an inner element, so that element's box is the visible area to compare
      // the rows with.
      const view = (await host.querySelector('ion-content')!.getScrollElement()).getBoundingClientRect();
      return [...host.querySelectorAll('[data-test=row]')].flatMap((item) => {
        const box = item.getBoundingClientRect();
        // Rows cut by an edge of the view are left out. The drags below therefore take hold of
        // rows that are fully visible.
        if (box.top < view.top || box.bottom > view.bottom) return [];
        const img = item.querySelector<HTMLImageElement>('[data-test=thumbnail]');
        return [{ page: Number(item.getAttribute('data-page')), drawn: !!img && img.complete && img.naturalWidth > 0 }];
      });
    });
  const scrollTo = (page: Page, where: 'top' | 'bottom' | number) => scrollContent(screen(page), where);
  // Gives the page number of the row that holds the focus, or null when the focus is outside the
  // rows.
  const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-test=row]')?.getAttribute('data-page') ?? null);

  it('keeps only the rows near the view in the page, each page drawn once and shown when its row comes back; drags and keyboard moves far down save in their order', async ({
    opened,
  }) => {
    const session = await opened(openSort());
    const { page } = session;
    // Every page drawn is turned into an image once: count them.
    const imagesMade = await countImagesMade(page);

    // Here page N is 200 + N points wide, unlike spacedPdf, so the result is read with
    // pageNumberFromWidth at the end.
    await choose(page, 'thousand.pdf', numberedPdf(PAGES));
    await answerLargeQuestion(page, 'Ok');
    await expect.poll(() => listed(page)).toBe(50);
    // Scrolls as a user would until every page is listed.
    await listEverything(screen(page), PAGES);
    expect(await listed(page)).toBe(PAGES);

    // At the end: the last rows, one after another, far fewer than the pages; the view shows them drawn.
    const near = await entriesAtTheEnd(screen(page), rows(page), PAGES, 150);
    // A screen reader is told where a row stands among all of them.
    expect(await row(page, PAGES).evaluate((item) => [item.getAttribute('role'), item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')])).toEqual([
      'listitem',
      String(PAGES),
      String(PAGES),
    ]);
    // Being in the page is not enough: the last row must also be wholly visible once the list is
    // scrolled to its end.
    await expect.poll(async () => (await inView(page)).map((r) => r.page).at(-1)).toBe(PAGES);
    await expect.poll(async () => (await inView(page)).filter((r) => !r.drawn).length, { timeout: 60_000 }).toBe(0);

    // Every page is drawn, the ones whose rows were never in the page too, and none twice.
    await expect.poll(imagesMade, { timeout: 120_000 }).toBe(PAGES);
    // A jump far away fills the window a few rows a frame, never the whole window in one.
    await page.evaluate(() => {
      const record = window as unknown as { rowsAdded: number[] };
      record.rowsAdded = [];
      let added = 0;
      new MutationObserver((changes) => {
        // Added nodes can be text or comments, which have no matches method, hence the optional
        // call. Only rows are counted.
        for (const change of changes) change.addedNodes.forEach((node) => (added += (node as Element).matches?.('[data-test=row]') ? 1 : 0));
      }).observe(document.querySelector('app-reorder [data-test=rows]')!, { childList: true });
      const frame = () => {
        // Stores the rows added since the previous frame and starts again from 0, so the largest
        // entry is the most rows added between two frames.
        record.rowsAdded.push(added);
        added = 0;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const mostRowsInAFrame = () => page.evaluate(() => Math.max(...(window as unknown as { rowsAdded: number[] }).rowsAdded));
    for (const where of ['top', 50_000] as const) {
      await scrollTo(page, where);
      // The view can be empty for a moment after a jump, and an empty view would pass the next
      // check, which looks for rows without an image.
      await expect.poll(async () => (await inView(page)).length).toBeGreaterThan(0);
      await expect.poll(async () => (await inView(page)).filter((r) => !r.drawn).length).toBe(0);
      await expect.poll(async () => (await pagesInPage(page)).length).toBe(near.length);
    }
    // Shows that the observer did see rows arrive. Without this, a recording of zeros would
    // satisfy the upper limit on the next line.
    expect(await mostRowsInAFrame()).toBeGreaterThan(0);
    expect(await mostRowsInAFrame()).toBeLessThanOrEqual(10);
    await expect.poll(async () => (await pagesInPage(page)).length).toBeLessThan(150);
    // The jumps brought rows back into the page, yet the count has not grown, so their images were
    // used again and not drawn anew.
    expect(await imagesMade()).toBe(PAGES);

    // A drag in the middle of the list: the rows above the window count too.
    let order = range(1, PAGES);
    // Page numbers of the visible rows. Nothing has been dragged yet, so page N stands at index N
    // - 1, which the model relies on below.
    const middle = (await inView(page)).map((r) => r.page);
    await dragOnto(row(page, middle[0]).locator('ion-reorder'), row(page, middle[2]));
    await expect.poll(() => screen(page).locator('ion-reorder-group.reorder-list-active').count()).toBe(0);
    order = dropped(order, middle[0] - 1, middle[2] - 1);
    // If the view starts at 401, 402, 403, 404, it must now read 402, 403, 401, 404, with the rows
    // below unchanged.
    await expect.poll(async () => (await inView(page)).map((r) => r.page)).toEqual([middle[1], middle[2], middle[0], ...middle.slice(3)]);

    // At the end: a drag, then a row moved up three places by the keyboard, keeping its focus.
    await scrollTo(page, 'bottom');
    await expect.poll(async () => (await inView(page)).map((r) => r.page).at(-1)).toBe(PAGES);
    // Page 996 goes onto the place of page 999. The earlier drag did not reach the end of the
    // list, so these are indexes 995 and 998.
    await dragOnto(row(page, PAGES - 4).locator('ion-reorder'), row(page, PAGES - 1));
    await expect.poll(() => screen(page).locator('ion-reorder-group.reorder-list-active').count()).toBe(0);
    order = dropped(order, PAGES - 5, PAGES - 2);
    // The list now ends 997, 998, 999, 996, 1000. The last five rows are enough to show the move,
    // as the page does not hold the whole list.
    await expect.poll(async () => (await pagesInPage(page)).slice(-5)).toEqual(order.slice(-5));
    await row(page, PAGES).locator('[data-test=move-up]').focus();
    for (let press = 1; press <= 3; press++) {
      await page.keyboard.press('Enter');
      // The first press moves page 1000 from index 999 to 998 and the third from 997 to 996, so
      // the list ends 997, 1000, 998, 999, 996.
      order = dropped(order, PAGES - press, PAGES - press - 1);
      await expect.poll(async () => (await pagesInPage(page)).slice(-5)).toEqual(order.slice(-5));
      // The focus must travel with the row, because the next Enter goes to whatever has it.
      await expect.poll(() => focusedRow(page)).toBe(String(PAGES));
    }
    // The logged places are those in the whole list of 1,000, not those among the rows present in
    // the page.
    expect(session.logs).toContain(`FROM: ${PAGES - 5}-> TO: ${PAGES - 2}`);

    const saved = await saveAsDownload(page, 'thousand-sorted');
    // Compares all 1,000 pages, so it also covers the middle drag and the rows that are not in the
    // page at the time of the save.
    expect((await pageWidths(saved)).map(pageNumberFromWidth)).toEqual(order);
    await noOverlayLeft(page);
    expect(session.errors).toEqual([]);
  }, 300_000);
});
