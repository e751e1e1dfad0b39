/*
 * Opens the app's screens in a real browser and measures what is drawn there: colours, contrast,
 * columns, image sharpness, insets, banner space, file drops and focus rings. The helpers at the
 * top bring a screen to a known state, with a numbered PDF loaded where a test needs one, and wait
 * until that state can be seen. withSession then hands the open session to a test body, checks
 * that the app reported no errors and closes it. Because layouts and images settle over time, many
 * checks poll a function that returns a list of offenders and expect it to become empty, so a
 * failure names what is wrong.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { numberedPdf } from '../tests/support/pdf-fixtures';
import { type AppSession, type OpenOptions, openApp, opfsWrite } from './support/harness';
import { type Rgb, contrast, painted, rounded, themeColour } from './support/look';
import { alerts, chooseThroughRow, openScreen as openWithSelectRow, useBrowser } from './support/driver';

/**
 * This is a function, called as browser() when a session is opened. The tables of screens below
 * can therefore be built while the tests are still being collected.
 */
const browser = useBrowser();

const WHITE: Rgb = [255, 255, 255];
/**
 * Sizes are in CSS pixels. LANDSCAPE has the same two sides swapped, so going from one to the
 * other stands for turning the phone.
 */
const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * A locator is resolved anew at each use, so these can be made before the screen has rendered. The
 * tag in the selector is app-estract, although the route is home/extract.
 */
const extract = (page: Page) => page.locator('app-estract');
const merge = (page: Page) => page.locator('app-merge');
const sort = (page: Page) => page.locator('app-reorder');

/** Opens an editor at `route` (no shell unless `options.device`), drawn and with its texts in. */
async function openScreen(route: string, options: OpenOptions = {}): Promise<AppSession> {
  // Merge is handled apart because it has no select row until a card is added; the lines below
  // wait for its tutorial text instead. A route that is neither home/merge nor home/extract is
  // taken to be Sort.
  if (route !== 'home/merge') return openWithSelectRow(browser(), route, route === 'home/extract' ? extract : sort, options);
  const session = await openApp(browser(), route, options);
  await merge(session.page).locator('[data-test=tutorial] p').first().waitFor({ timeout: 15_000 });
  return session;
}

/** Opens an editor and chooses a numbered PDF through its (first) select row; waits for its images. */
async function editorWithFile(route: string, screen: (page: Page) => Locator, pages: number, options: OpenOptions = {}): Promise<AppSession> {
  const session = await openScreen(route, options);
  // On Merge the row belongs to a card, so a card is added first and becomes the scope of all
  // later lookups; the screen argument is not used in that case.
  const scope = route === 'home/merge' ? await addMergeCard(session.page) : screen(session.page);
  await chooseThroughRow(scope, `${pages} pages.pdf`, numberedPdf(pages));
  // The number of pages expected at first: Merge shows at most 2 images per card, the other
  // screens list at most 50 pages. So 3 pages on Merge give 2, and 70 pages on Extract give 50.
  const shown = route === 'home/merge' ? Math.min(pages, 2) : Math.min(pages, 50);
  if (route === 'home/extract') {
    // The grid keeps only the cells near the view in the page: those drawn, the others listed.
    await expect.poll(() => scope.locator('[data-test=page-grid]').getAttribute('data-listed')).toBe(String(shown));
    // Counts the cells that still lack an image and waits for none. An empty grid would satisfy
    // this too, which is why the listed count is awaited before it.
    await expect.poll(() => scope.locator('[data-test=page-cell]:not(:has([data-test=thumbnail]))').count(), { timeout: 20_000 }).toBe(0);
  } else {
    // Here every expected page has its image element in the document, so the exact count can be
    // awaited.
    await expect.poll(() => scope.locator('[data-test=thumbnail]').count(), { timeout: 20_000 }).toBe(shown);
  }
  return session;
}

/** Adds a card on Merge without answering the file dialog it opens; gives the new card. */
async function addMergeCard(page: Page): Promise<Locator> {
  const cards = merge(page).locator('[data-test=card]');
  // Counted before the click, because this number is also the zero-based position of the new card.
  // With one card present it is 1, the wait is for 2 cards, and nth(1) is the second. This relies
  // on new cards being added last.
  const before = await cards.count();
  await merge(page).locator('[data-test=add]').click();
  await expect.poll(() => cards.count()).toBe(before + 1);
  return cards.nth(before);
}

/**
 * Runs a test body on a freshly opened session. Opening happens outside the try block: if it fails
 * there is no session here to close, and the error reaches the test as it is.
 */
async function withSession(open: () => Promise<AppSession>, body: (session: AppSession) => Promise<void>): Promise<void> {
  const session = await open();
  try {
    await body(session);
    // Checked only once the body has passed, so that a failing body reports its own error rather
    // than this one. The session is closed in either case.
    expect(session.errors).toEqual([]);
  } finally {
    await session.close();
  }
}

describe('theme', () => {
  // Where a text (4.5:1) or an icon or button shape (3:1) stands, per screen.
  type Check = { what: string; selector: string; kind: 'text' | 'icon' | 'shape' };
  const TEXT = (what: string, selector: string): Check => ({ what, selector, kind: 'text' });
  const ICON = (what: string, selector: string): Check => ({ what, selector, kind: 'icon' });
  const SHAPE = (what: string, selector: string): Check => ({ what, selector, kind: 'shape' });
  // The lowest contrast ratio accepted for each kind. A ratio exactly at the limit passes, since
  // only smaller ones are collected.
  const MINIMUM = { text: 4.5, icon: 3, shape: 3 };

  // Each entry opens its own session through a function, so nothing is launched until its test
  // runs. The selectors go straight to page.locator, where ">> nth=0" picks the first match when
  // there are several.
  const SCREENS: { name: string; open: () => Promise<AppSession>; checks: Check[] }[] = [
    {
      name: 'home',
      open: () => openApp(browser(), 'home'),
      checks: [
        TEXT('title', 'app-home ion-title'),
        TEXT('menu entry', 'app-home [data-test=menu-extract] ion-label'),
        TEXT('support link', 'app-home [data-test=menu-support] a'),
        ICON('My Works icon', 'app-home [data-test=menu-history] ion-icon'),
      ],
    },
    {
      name: 'Extract',
      // Three pages are enough to give the grid a page number to measure, and the download button
      // and file name are read with a file in place.
      open: () => editorWithFile('home/extract', extract, 3),
      checks: [
        TEXT('title', 'app-estract ion-title'),
        TEXT('home button', 'app-estract [data-test=home]'),
        TEXT('file name', 'app-estract [data-test=select-label]'),
        ICON('select arrow', 'app-estract [data-test=select-row] ion-icon'),
        TEXT('page number', 'app-estract [data-test=page-number] >> nth=0'),
        SHAPE('download button', 'app-estract [data-test=download] .button-native'),
        ICON('download icon', 'app-estract [data-test=download] ion-icon[name=download]'),
      ],
    },
    {
      name: 'Merge',
      open: () => editorWithFile('home/merge', merge, 3),
      checks: [
        TEXT('title', 'app-merge ion-title'),
        TEXT('file name', 'app-merge [data-test=select-label]'),
        SHAPE('add button', 'app-merge [data-test=add] .button-native'),
        ICON('add icon', 'app-merge [data-test=add] ion-icon[name=add]'),
        SHAPE('merge button', 'app-merge [data-test=merge] .button-native'),
        TEXT('delete option', 'app-merge [data-test=delete]'),
      ],
    },
    {
      name: 'Sort',
      open: () => editorWithFile('home/reorder', sort, 3),
      checks: [
        TEXT('title', 'app-reorder ion-title'),
        TEXT('row label', 'app-reorder [data-test=row-label] >> nth=0'),
        ICON('drag handle', 'app-reorder [data-test=handle] >> nth=0 >> .reorder-icon'),
        SHAPE('download button', 'app-reorder [data-test=download] .button-native'),
        ICON('download icon', 'app-reorder [data-test=download] ion-icon[name=download]'),
      ],
    },
    {
      name: 'My Works',
      // The swipe hint is awaited before any colour is read, so the later entries of the list are
      // measured on a screen that has rendered its notes.
      open: async () => {
        const session = await openApp(browser(), 'home/history', { device: 'android' });
        await session.page.locator('app-history [data-test=history-hint] ion-label').waitFor();
        return session;
      },
      checks: [
        TEXT('title', 'app-history ion-title'),
        TEXT('list header', 'app-history ion-list-header ion-label'),
        TEXT('empty note', 'app-history [data-test=history-empty] ion-label'),
        TEXT('swipe hint', 'app-history [data-test=history-hint] ion-label'),
      ],
    },
  ];

  it.each(SCREENS)('$name: every text reads at 4.5:1 and every icon and button shape stands at 3:1', async ({ open, checks }) => {
    await withSession(open, async ({ page }) => {
      // Measures every check of the screen and returns only those that fall short, as readable
      // lines with the ratio and both colours. One run therefore reports all the weak spots
      // instead of stopping at the first.
      const short = async () => {
        const ratios: string[] = [];
        for (const { what, selector, kind } of checks) {
          const target = page.locator(selector);
          // Waits for the element to be in the document, not for it to be visible, so that its
          // computed colours can be read.
          await target.waitFor({ state: 'attached' });
          // A shape is judged by its own fill against what lies behind it, while a text or an icon
          // is judged by its foreground colour. Either way the pair comes back as fg and bg.
          const { fg, bg } = await painted(target, kind === 'shape' ? 'background-color' : 'color');
          const ratio = contrast(fg, bg);
          if (ratio < MINIMUM[kind]) ratios.push(`${what}: ${ratio.toFixed(2)} (${fg} on ${bg})`);
        }
        return ratios;
      };
      // Read as the screen settles: on a busy machine a toolbar can be read before its colours are in.
      await expect.poll(short).toEqual([]);
    });
  });

  it('the theme file colours are the ones on screen: background, text, green and red buttons and their icons', async () => {
    await withSession(
      () => editorWithFile('home/merge', merge, 2),
      async ({ page }) => {
        // With background-color asked for, fg is the button's fill and bg is what shows behind it.
        // That is why the same reading can be compared with both the success colour and the page
        // background below.
        const add = await painted(merge(page).locator('[data-test=add] .button-native'), 'background-color');
        const addIcon = await painted(merge(page).locator('[data-test=add] ion-icon[name=add]'));
        const red = await painted(merge(page).locator('[data-test=merge] .button-native'), 'background-color');
        const title = await painted(merge(page).locator('ion-title'));
        // Colours are rounded before they are compared, so that fractions left over from measuring
        // do not break an exact match with the theme file.
        expect(rounded(add.bg)).toEqual(themeColour('--qv-background'));
        expect(rounded(add.fg)).toEqual(themeColour('--ion-color-success'));
        expect(rounded(addIcon.fg)).toEqual(themeColour('--ion-color-success-contrast'));
        expect(rounded(red.fg)).toEqual(themeColour('--ion-color-danger'));
        expect(rounded(title.fg)).toEqual(WHITE);
        // The merge icon is drawn in white strokes, the danger colour's contrast colour.
        expect(themeColour('--ion-color-danger-contrast')).toEqual(WHITE);
        // The strokes have their colour written inside the SVG file, so the source text is fetched
        // from within the page and searched. Both #fff and #ffffff are accepted.
        const svg = await page.evaluate(() => fetch('assets/icon/merge.svg').then((r) => r.text()));
        expect(svg).toMatch(/stroke="#fff(fff)?"/);
        // White on the measured red has to reach the 3:1 required of icons, which the colour
        // equalities above do not prove by themselves.
        expect(contrast(WHITE, red.fg)).toBeGreaterThanOrEqual(3);
      },
    );
  });
});

describe('layout', () => {
  // The computed gridTemplateColumns of a laid-out grid is a list of track widths, such as "180px
  // 180px", so splitting it at the spaces counts the columns that really exist.
  const columns = (page: Page) =>
    extract(page).locator('[data-test=page-grid]').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);

  // Each row gives a name, a viewport and the lowest and highest column count accepted. A range
  // leaves room for changes in gaps and padding without letting cells become tiny or huge.
  it.each([
    ['a phone held upright', PHONE, 2, 2],
    ['a phone in landscape', LANDSCAPE, 4, 6],
    ['a desktop window', DESKTOP, 6, 10],
  ])('the Extract grid on %s has as many columns as readable cells fit', async (_, viewport, least, most) => {
    // Twelve pages are more than the ten columns allowed at most, so there are enough cells to
    // fill the first row on every viewport.
    await withSession(
      () => editorWithFile('home/extract', extract, 12, { viewport }),
      async ({ page }) => {
        const count = await columns(page);
        expect(count).toBeGreaterThanOrEqual(least);
        expect(count).toBeLessThanOrEqual(most);
        // The first row holds that many cells, none wider than a readable thumbnail nor too small to tell pages apart.
        const boxes = await extract(page).locator('[data-test=page-cell]').evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().toJSON()));
        // Cells whose top is within one pixel of the first cell's top count as the first row.
        // Their number must equal the column count read from the style, which ties the computed
        // grid to what is really placed.
        expect(boxes.filter((box) => Math.abs(box.top - boxes[0].top) < 1)).toHaveLength(count);
        for (const box of boxes) {
          expect(box.width).toBeGreaterThanOrEqual(140);
          expect(box.width).toBeLessThanOrEqual(300);
        }
      },
    );
  });

  it.each([
    ['a phone held upright', PHONE],
    ['a phone in landscape', LANDSCAPE],
    ['a desktop window', DESKTOP],
  ])('a Merge preview on %s takes a good part of the screen, and its card fits on it', async (_, viewport) => {
    await withSession(
      () => editorWithFile('home/merge', merge, 2, { viewport }),
      async ({ page }) => {
        const card = merge(page).locator('[data-test=card]').first();
        const slide = card.locator('[data-test=slide]').first();
        const image = card.locator('[data-test=thumbnail]').first();
        await image.waitFor();
        // The three boxes are read together, before any scrolling, so their positions are those
        // the user sees on arrival.
        const [slideBox, rowBox, imageBox] = await Promise.all([slide, card.locator('[data-test=select-row]'), image].map((l) => l.boundingBox()));
        // The slide must take at least two fifths of the viewport's height: about 338 of 844
        // pixels upright, 156 of 390 in landscape and 320 of 800 on the desktop.
        expect(slideBox!.height).toBeGreaterThanOrEqual(viewport.height * 0.4);
        // The lower edge of the select row is its y plus its height. Keeping it within the
        // viewport means the row can be reached without scrolling.
        expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(viewport.height);
        expect(imageBox!.height).toBeLessThanOrEqual(slideBox!.height);
      },
    );
  });
});

describe('thumbnails', () => {
  /** For each drawn thumbnail: its image's pixel width against the device pixels it is shown on. */
  const sharpness = (scope: Locator) =>
    scope.locator('[data-test=thumbnail]').evaluateAll((images) =>
      images.map((image) => {
        const img = image as HTMLImageElement;
        // The bounding box is in CSS pixels, so it is multiplied by devicePixelRatio to get device
        // pixels. An image shown 180 wide at density 2 covers 360 and needs about that many pixels
        // of its own.
        return { pixels: img.naturalWidth, shown: img.getBoundingClientRect().width * devicePixelRatio, area: img.naturalWidth * img.naturalHeight };
      }),
    );

  // The density matters as much as the viewport: the same phone layout at density 3 needs images
  // half as wide again as at density 2.
  it.each([
    ['Extract on a density-2 phone', 'home/extract', extract, PHONE, 2],
    ['Extract on a density-3 phone', 'home/extract', extract, PHONE, 3],
    ['Extract on a desktop', 'home/extract', extract, DESKTOP, 1],
    ['Sort on a density-2 phone', 'home/reorder', sort, PHONE, 2],
  ] as const)('%s are drawn with at least the pixels the screen shows them with', async (_, route, screen, viewport, deviceScaleFactor) => {
    await withSession(
      () => editorWithFile(route, screen, 6, { viewport, deviceScaleFactor }),
      async ({ page }) => {
        const drawn = await sharpness(screen(page));
        // Allows for rounding. A width of 370.6 device pixels is floored to 370, and an image of
        // 369 pixels still passes while one of 368 is listed. The check after it bounds the other
        // side, total area, at 484,704 pixels.
        expect(drawn.filter(({ pixels, shown }) => pixels < Math.floor(shown) - 1)).toEqual([]);
        // Within the budget that keeps a thousand of them in memory.
        expect(drawn.filter(({ area }) => area > 4 * 306 * 396)).toEqual([]);
      },
    );
  });
});

describe('thumbnails after the phone is turned', () => {
  it('Extract draws the pages listed after a turn with the pixels their wider cells show them with', async () => {
    // Seventy pages are more than the 50 listed at first, so 20 are left to be listed after the
    // turn. Those are the ones that must be drawn for the new cell width.
    await withSession(
      () => editorWithFile('home/extract', extract, 70, { viewport: LANDSCAPE, deviceScaleFactor: 2 }),
      async ({ page, logs }) => {
        const scope = extract(page);
        // For a failure's message: where the view stood, and how often the end of the list asked for more pages.
        const stuck = async (what: string, error: unknown) => {
          const asked = logs.filter((line) => line.startsWith('Aggiungo altri elementi')).length;
          // Adds the state of the list to the message and keeps the original assertion as the
          // cause. It always throws, so a caught failure still fails the test.
          throw new Error(`${what}; the end of the list asked for more ${asked} times; the grid then: ${await gridState(scope)}`, { cause: error });
        };
        const cellWidth = () => scope.locator('[data-test=page-cell]').first().evaluate((cell) => cell.getBoundingClientRect().width);
        // Measured before the turn, as the width that the upright cells are compared with.
        const across = await cellWidth();
        // Upright, the two columns are wider than landscape's five: the pages drawn so far are too coarse for them.
        await page.setViewportSize(PHONE);
        // Waits until the cells have really grown by more than a tenth. Without this the scrolling
        // below could begin while the landscape layout is still in place, and new pages would be
        // drawn for the old width.
        await expect.poll(cellWidth).toBeGreaterThan(across * 1.1);
        // On a busy machine one scroll to the end, made while the grid still settles after the turn,
        // may leave the view short of the end, where the next pages are asked for: each look scrolls
        // there again. A list that stops growing, or pages that are not drawn, still fail.
        const toEnd = () => scope.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        // Scrolls and then reads the count, so each poll is also a fresh attempt to reach the end.
        // A missing attribute becomes 0 and simply keeps the poll going.
        const listedAtEnd = async () => {
          await toEnd();
          return Number(await scope.locator('[data-test=page-grid]').getAttribute('data-listed'));
        };
        // Since 50 pages were listed before the turn, reaching 60 proves that more were listed
        // after it.
        await expect
          .poll(listedAtEnd)
          .toBeGreaterThanOrEqual(60)
          .catch((error: unknown) => stuck('no pages listed after the turn', error));
        // Narrows the cells to those that hold an image element, so the lookup of the image inside
        // each cell can count on finding one.
        const later = scope.locator('[data-test=page-cell]').filter({ has: page.locator('[data-test=thumbnail]') });
        const drawnAfter = () =>
          later.evaluateAll((cells) =>
            cells.flatMap((cell) => {
              // Pages 1 to 50 were listed in landscape and may still have coarser images, so they
              // are left out. Returning an empty array from flatMap drops the cell.
              if (Number(cell.getAttribute('data-page')) <= 50) return [];
              const img = cell.querySelector<HTMLImageElement>('[data-test=thumbnail]')!;
              // An image that is still loading, or that failed to load, has no usable natural
              // width. It is skipped here and picked up by a later poll once loaded.
              if (!img.complete || img.naturalWidth === 0) return [];
              return [{ page: Number(cell.getAttribute('data-page')), pixels: img.naturalWidth, shown: Math.floor(img.getBoundingClientRect().width * devicePixelRatio) }];
            }),
          );
        // The list grows under the view: it is kept at the end, where the pages listed after the turn are.
        const drawnAtEnd = async () => {
          await toEnd();
          return (await drawnAfter()).length;
        };
        // Waits for at least two drawn pages from after the turn, so that the sharpness check
        // below has something to measure.
        await expect
          .poll(drawnAtEnd, { timeout: 20_000 })
          .toBeGreaterThan(1)
          .catch((error: unknown) => stuck('pages listed after the turn not drawn', error));
        const drawn = await drawnAfter();
        // The same one-pixel allowance as in the sharpness tests above; the shown width was
        // already floored when it was collected.
        expect(drawn.filter(({ pixels, shown }) => pixels < shown - 1)).toEqual([]);
      },
    );
  });
});

/** Where the grid's view is and which cells are in the page (+ drawn, ~ loading, - no image), for a failure's message. */
function gridState(scope: Locator): Promise<string> {
  return scope.evaluate(async (host) => {
    const content = host.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // ion-content scrolls an inner element, not itself, so the scroll position has to be read from
    // the element it hands out.
    const scroller = await content.getScrollElement();
    const cells = [...host.querySelectorAll('[data-test=page-cell]')].map((cell) => {
      const img = cell.querySelector<HTMLImageElement>('[data-test=thumbnail]');
      // Gives a page number with its mark, so "51+ 52~ 53-" means that 51 is drawn, 52 is loading
      // and 53 has no image element. A failed image also shows as ~, having no natural width.
      return `${cell.getAttribute('data-page')}${img ? (img.complete && img.naturalWidth > 0 ? '+' : '~') : '-'}`;
    });
    const listed = host.querySelector('[data-test=page-grid]')?.getAttribute('data-listed');
    return `scrolled ${Math.round(scroller.scrollTop)} of ${scroller.scrollHeight} (view ${scroller.clientHeight}), ${listed} listed, in the page: ${cells.join(' ')}`;
  });
}

/**
 * The edges of the usable area in viewport coordinates, not the sizes of the insets: right and
 * bottom are measured from the left and the top of the screen.
 */
type Safe = { left: number; top: number; right: number; bottom: number };

/**
 * What is shown that reaches into the insets: at the sides anything on screen; at the top, with
 * the content at its start (`atEnd` false), anything at all, for nothing lies above it then; at
 * the bottom, with the content scrolled to its end (`atEnd`), anything at all, for nothing follows it then.
 */
async function intoInsets(page: Page, selector: string, safe: Safe, atEnd: boolean): Promise<string[]> {
  // Elements that are not rendered have no client rectangles, but hidden ones keep theirs, hence
  // the separate test on visibility. Tag and data-test name are kept so that an offender can be
  // recognised in a failure.
  const boxes = await page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => ({ what: `${e.tagName.toLowerCase()}${e.getAttribute('data-test') ? `[${e.getAttribute('data-test')}]` : ''}`, box: e.getBoundingClientRect().toJSON() })),
  );
  const height = page.viewportSize()!.height;
  // Boxes wholly above or below the viewport are dropped first, as content scrolled out of sight
  // cannot be under a notch. The comparisons then allow half a pixel: with a safe left of 47, a
  // box at 46.6 passes and one at 46 is listed.
  return boxes
    .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < height)
    .filter(
      ({ box }) =>
        box.left < safe.left - 0.5 ||
        box.right > safe.right + 0.5 ||
        (!atEnd && box.top < safe.top - 0.5) ||
        (atEnd && box.bottom > safe.bottom + 0.5),
    )
    .map(({ what, box }) => `${what} at ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)}`);
}

describe('safe areas', () => {
  // A phone in landscape with the notch on the left, rounded corners on the right, a status bar
  // at the top and a home indicator.
  const INSETS = { left: 47, right: 47, top: 24, bottom: 21 };
  // Worked out for the 844 by 390 screen, the usable area runs from 47 to 797 across and from 24
  // to 369 down.
  const SAFE = { left: INSETS.left, top: INSETS.top, right: LANDSCAPE.width - INSETS.right, bottom: LANDSCAPE.height - INSETS.bottom };
  // What the user reads or taps: texts, images, cells, cards, rows and buttons.
  const CONTENT = 'ion-title, ion-label, [data-test=row-label], [data-test=tutorial] p, [data-test=page-cell], [data-test=card], [data-test=row] .page-image, ion-reorder, ion-fab-button, ion-back-button, [data-test=home]';

  // Gives an open session the insets of a notched phone through the DevTools protocol, which
  // Playwright offers for Chromium. The same session is returned so that it can be wrapped around
  // any way of opening a screen.
  async function withNotch(session: AppSession): Promise<AppSession> {
    const cdp = await session.context.newCDPSession(session.page);
    // The casts only satisfy the type checker, by borrowing the name of a command it knows. The
    // command sent at run time is the string on the left.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: INSETS } as never);
    const applied = () =>
      session.page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return ['left', 'top', 'right', 'bottom'].map((side) => style.getPropertyValue(`--ion-safe-area-${side}`).trim());
      });
    // Waits until Ionic's own variables carry the insets, in the same left, top, right, bottom
    // order as they are read above. Measuring earlier would test a layout without a notch.
    await expect.poll(applied).toEqual([INSETS.left, INSETS.top, INSETS.right, INSETS.bottom].map((inset) => `${inset}px`));
    return session;
  }

  it.each([
    ['home', async () => openApp(browser(), 'home', { device: 'ios', viewport: LANDSCAPE })],
    ['Extract before a file', () => openScreen('home/extract', { device: 'android', viewport: LANDSCAPE })],
    ['Extract with pages', () => editorWithFile('home/extract', extract, 12, { device: 'android', viewport: LANDSCAPE })],
    ['Merge with a card', () => editorWithFile('home/merge', merge, 3, { device: 'ios', viewport: LANDSCAPE })],
    ['Merge before a card', () => openScreen('home/merge', { viewport: LANDSCAPE })],
    ['Sort with rows', () => editorWithFile('home/reorder', sort, 4, { device: 'android', viewport: LANDSCAPE })],
    ['My Works', async () => openApp(browser(), 'home/history', { device: 'ios', viewport: LANDSCAPE })],
  ])('%s shows nothing under a notch, rounded corners or the home indicator', async (_, open) => {
    // The insets are set after the screen has opened, so the layout has to adapt to them; this is
    // one reason why the checks below poll.
    await withSession(
      async () => withNotch(await open()),
      async ({ page }) => {
        await page.locator('ion-title').last().waitFor();
        // The buttons float at the bottom all the time; the rest is checked again once scrolled to its end.
        await expect.poll(() => intoInsets(page, 'ion-fab-button', SAFE, true)).toEqual([]);
        // With the content still at its start, the top edge is checked along with the sides. This
        // must come before the scroll, after which content may rightly pass under the status bar.
        await expect.poll(() => intoInsets(page, CONTENT, SAFE, false)).toEqual([]);
        // A duration of 0 jumps to the end without an animation. From there the bottom edge is
        // checked instead of the top.
        await page.locator('ion-content').last().evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
        await expect.poll(() => intoInsets(page, CONTENT, SAFE, true)).toEqual([]);
      },
    );
  });
});

describe('ad banner', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const bannerTopOf = (box: { y: number } | null) => box!.y;

  // Enough pages are loaded on Extract and Sort to make a long list. Merge gets a second card in
  // the body instead, because its cards show few pages.
  it.each([
    ['Extract', 'home/extract', extract, '[data-test=page-cell]', 20],
    ['Merge', 'home/merge', merge, '[data-test=card]', 2],
    ['Sort', 'home/reorder', sort, '[data-test=row]', 12],
  ] as const)('on %s covers neither the last of the content nor the buttons while it is shown', async (_, route, screen, item, pages) => {
    // The query value adfree=0 is what brings up the banner in these tests; the test with ads off
    // leaves it out.
    await withSession(
      () => editorWithFile(route, screen, pages, { device: 'android', query: { adfree: '0' }, viewport: PHONE }),
      async ({ page }) => {
        if (route === 'home/merge') {
          const card = await addMergeCard(page);
          await chooseThroughRow(card, 'second.pdf', numberedPdf(2));
        }
        await expect.poll(() => page.locator('#sim-banner').isVisible()).toBe(true);
        // Read only after the banner is visible, because an element that is not shown has no
        // bounding box.
        const banner = (await page.locator('#sim-banner').boundingBox())!;
        await screen(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
        // Scrolled to the end, no item lies under the banner or under a floating button, and no button under the banner.
        const covered = async () => {
          const buttons = await screen(page).locator('ion-fab-button').evaluateAll((list) => list.map((b) => b.getBoundingClientRect().toJSON()));
          const items = await screen(page).locator(item).evaluateAll((list) => list.map((e) => e.getBoundingClientRect().toJSON()));
          // Two boxes overlap when each begins before the other ends, on both axes. The
          // comparisons are strict, so an item ending at 700 does not overlap a banner starting at
          // 700.
          const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
          // Each item is held against the banner and every floating button, each button against
          // the banner alone. An item covered by two of them is listed twice.
          return [
            ...items.flatMap((box, i) => [banner, ...buttons].filter((over) => overlaps(box, over)).map(() => `item ${i + 1}`)),
            ...buttons.filter((box) => overlaps(box, banner)).map((_, i) => `button ${i + 1}`),
          ];
        };
        await expect.poll(covered).toEqual([]);
      },
    );
  });

  it('gives the space back while the banner is hidden: the app reaches the bottom again', async () => {
    await withSession(
      () => editorWithFile('home/reorder', sort, 3, { device: 'android', query: { adfree: '0' }, viewport: PHONE }),
      async ({ page }) => {
        const appBottom = () => page.locator('ion-app').evaluate((app) => app.getBoundingClientRect().bottom);
        await expect.poll(() => page.locator('#sim-banner').isVisible()).toBe(true);
        // The app must end exactly where the banner begins: a gap would waste space and an overlap
        // would hide content.
        await expect.poll(appBottom).toBe(bannerTopOf(await page.locator('#sim-banner').boundingBox()));
        // The name prompt hides the banner.
        await sort(page).locator('[data-test=download]').click();
        await alerts(page).first().waitFor();
        await expect.poll(() => page.locator('#sim-banner').isVisible()).toBe(false);
        // With the banner hidden the lower edge returns to 844, the full height of the phone
        // viewport.
        await expect.poll(appBottom).toBe(PHONE.height);
      },
    );
  });

  it('with ads off, the app reaches the bottom of the screen and keeps no banner space', async () => {
    await withSession(
      () => editorWithFile('home/extract', extract, 4, { device: 'android', viewport: PHONE }),
      async ({ page }) => {
        expect(await page.locator('#sim-banner').count()).toBe(0);
        expect(await page.locator('ion-app').evaluate((app) => app.getBoundingClientRect().bottom)).toBe(PHONE.height);
        // Also checks the class on the root element, so that no reserved space is left switched on
        // when there is no banner to need it.
        expect(await page.evaluate(() => document.documentElement.classList.contains('qv-banner-space'))).toBe(false);
      },
    );
  });
});

/** Drags a file over `target` and drops it there, as a file dragged from the desktop would be. */
async function dropFile(target: Locator, name: string, bytes: Uint8Array): Promise<void> {
  // The callback runs inside the page, so the bytes travel as a plain array of numbers and are
  // made into a File there.
  await target.evaluate(
    (element, { name, data }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], name, { type: 'application/pdf' }));
      const box = element.getBoundingClientRect();
      // The point is centred across the target and at most 40 pixels below its top: a box 800 high
      // gives 40, one 50 high gives 25. The events go straight to the element, so the point does
      // not decide which element receives them.
      const at = { clientX: box.left + box.width / 2, clientY: box.top + Math.min(box.height / 2, 40) };
      for (const type of ['dragenter', 'dragover', 'drop']) {
        // The events bubble and cross shadow roots, so a listener on an outer element hears them
        // too. Being cancelable lets a handler accept the drop with preventDefault. All three
        // share one DataTransfer.
        element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, composed: true, ...at }));
      }
    },
    { name, data: Array.from(bytes) },
  );
}

describe('dropping a PDF in a desktop browser', () => {
  // The file names shown in the select rows, in document order and trimmed, so that a whole screen
  // can be compared with one list.
  const labels = (scope: Locator) => scope.locator('[data-test=select-label]').allInnerTexts().then((all) => all.map((t) => t.trim()));

  it('on Extract lists its pages, and a second one replaces it', async () => {
    await withSession(
      () => openScreen('home/extract', { viewport: DESKTOP }),
      async ({ page }) => {
        const screen = extract(page);
        await dropFile(screen.locator('ion-content'), 'dropped.pdf', numberedPdf(5));
        await expect.poll(() => screen.locator('[data-test=page-number]').allInnerTexts()).toEqual(['1', '2', '3', '4', '5']);
        await expect.poll(() => screen.locator('[data-test=thumbnail]').count()).toBe(5);
        expect(await labels(screen)).toEqual(['dropped.pdf']);
        expect(await screen.locator('[data-test=tutorial]').count()).toBe(0);
        // Selects a page of the first file on purpose. The check at the end that nothing is
        // selected would prove little if there had been no selection to lose.
        await screen.locator('[data-test=page-cell][data-page="2"]').click();
        // Dropped on the grid itself this time.
        await dropFile(screen.locator('[data-test=page-grid]'), 'second.pdf', numberedPdf(3));
        await expect.poll(() => screen.locator('[data-test=page-number]').allInnerTexts()).toEqual(['1', '2', '3']);
        expect(await labels(screen)).toEqual(['second.pdf']);
        expect(await screen.locator('[data-test=page-cell].selected').count()).toBe(0);
      },
    );
  });

  it('on Sort lists its pages as rows', async () => {
    await withSession(
      () => openScreen('home/reorder', { viewport: DESKTOP }),
      async ({ page }) => {
        const screen = sort(page);
        await dropFile(screen.locator('ion-content'), 'rows.pdf', numberedPdf(4));
        await expect.poll(() => screen.locator('[data-test=row-label]').allInnerTexts()).toEqual(['Page 1', 'Page 2', 'Page 3', 'Page 4']);
        expect(await labels(screen)).toEqual(['rows.pdf']);
      },
    );
  });

  it('on Merge makes a new card outside the cards, and gives a card that it is dropped on its file', async () => {
    await withSession(
      () => openScreen('home/merge', { viewport: DESKTOP }),
      async ({ page }) => {
        const screen = merge(page);
        const cards = screen.locator('[data-test=card]');
        // No card exists yet, so the tutorial stands in for the empty screen. This drop has to
        // create the first card by itself.
        await dropFile(screen.locator('[data-test=tutorial]'), 'first.pdf', numberedPdf(3));
        await expect.poll(() => labels(screen)).toEqual(['first.pdf']);
        // Dispatched on the content element, outside any card, so it has to add a second card and
        // leave the first alone.
        await dropFile(screen.locator('ion-content'), 'second.pdf', numberedPdf(2));
        await expect.poll(() => labels(screen)).toEqual(['first.pdf', 'second.pdf']);
        // Onto the first card: its file is replaced, no card is added.
        await dropFile(cards.first(), 'third.pdf', numberedPdf(4));
        // The order matters as well as the names: the new file must take the first place, which
        // shows that the card was kept and only its file changed.
        await expect.poll(() => labels(screen)).toEqual(['third.pdf', 'second.pdf']);
        await expect.poll(() => cards.first().locator('[data-test=thumbnail]').count()).toBeGreaterThan(0);
        expect(await cards.count()).toBe(2);
      },
    );
  });

  it.each([['ios'], ['android']] as const)('with a %s shell leaves a drop alone: files come from the device picker', async (device) => {
    await withSession(
      () => openScreen('home/extract', { device }),
      async ({ page }) => {
        const screen = extract(page);
        const taken = await screen.locator('ion-content').evaluate((element) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File(['%PDF-1.4'], 'x.pdf', { type: 'application/pdf' }));
          const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
          element.dispatchEvent(drop);
          // Handlers run before dispatchEvent returns, so the flag can be read at once. False
          // means that no handler claimed the drop.
          return drop.defaultPrevented;
        });
        expect(taken).toBe(false);
        // The row still shows its prompt, so the file was not taken in by some way other than
        // preventDefault either.
        expect(await labels(screen)).toEqual(['Select file']);
      },
    );
  });
});

describe('desktop browser', () => {
  it.each([
    ['Extract', 'home/extract'],
    ['Merge', 'home/merge'],
    ['Sort', 'home/reorder'],
    ['My Works', 'home/history'],
  ])('%s, opened directly, has a visible Home button that leads to the home screen', async (_, route) => {
    await withSession(
      () => openApp(browser(), route, { viewport: DESKTOP }),
      async ({ page }) => {
        const home = page.locator('app-screen-header [data-test=home]').last();
        // innerText gives the text as styled, so a header that turns it into capitals yields HOME.
        // The pattern ignores case for that reason.
        await expect.poll(() => home.innerText()).toMatch(/^home$/i);
        expect(await home.isVisible()).toBe(true);
        await home.click();
        await page.waitForURL((url) => url.pathname === '/home');
        // The address may change before the new screen is drawn, so a menu entry of the home
        // screen is awaited as well.
        await page.locator('app-home [data-test=menu-extract]').waitFor();
      },
    );
  });

  it.each([['ios'], ['android']] as const)('with a %s shell the header has its back button and no Home button', async (device) => {
    await withSession(
      () => openWithSelectRow(browser(), 'home/extract', extract, { device }),
      async ({ page }) => {
        expect(await extract(page).locator('ion-back-button').count()).toBe(1);
        expect(await extract(page).locator('[data-test=home]').count()).toBe(0);
      },
    );
  });

  /**
   * The focus ring of whatever has keyboard focus: its outline, on itself or the Ionic host that
   * carries it, and the named control (`data-test`) it belongs to. The element drawn with it is
   * marked, so that what lies under the ring can be read off the screen.
   */
  const focusRing = (page: Page) =>
    page.evaluate(() => {
      // The marked element is remembered on window between calls, and its mark is removed first.
      // At most one element then carries the attribute that underRing looks up.
      const marks = window as { ringMarked?: Element };
      marks.ringMarked?.removeAttribute('data-ring-under-test');
      let element: Element | null = document.activeElement;
      // document.activeElement stops at the host of a shadow root, so the loop goes down through
      // nested roots to the control that really has the focus.
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      const candidates: Element[] = [];
      // Walks from the focused element outwards. At the top of a shadow root there is no parent
      // element, so the walk goes on at its host; at the top of the document there is no host and
      // it ends.
      for (let node = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) candidates.push(node);
      const control = candidates.find((node) => node.hasAttribute('data-test'))?.getAttribute('data-test') ?? '?';
      // The innermost element with an outline at least 2 pixels wide is taken as the one that
      // carries the ring. It may be an outer host rather than the focused element.
      const ringed = candidates.find((node) => {
        const style = getComputedStyle(node);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      // Without a ring, the result names the three innermost elements with their classes. The poll
      // in the Tab test compares this text, so it appears in the failure.
      if (!ringed) return { control, none: candidates.map((node) => `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`).slice(0, 3).join(' < ') };
      ringed.setAttribute('data-ring-under-test', '');
      marks.ringMarked = ringed;
      const style = getComputedStyle(ringed);
      const width = parseFloat(style.outlineWidth);
      const offset = parseFloat(style.outlineOffset);
      // Takes the first three numbers of the computed colour, so "rgb(10, 20, 30)" becomes 10, 20,
      // 30. A fourth value for opacity is left out.
      return { control, width, offset, colour: (style.outlineColor.match(/\d+/g) ?? []).slice(0, 3).map(Number) as [number, number, number] };
    });

  /**
   * What a ring is drawn over, and so must stand out of: what lies behind the control where the
   * ring is outside it, the control's own fill where it is inside, both where it straddles the edge.
   */
  async function underRing(page: Page, ring: { width: number; offset: number }): Promise<Rgb[]> {
    // Works on the element that focusRing marked last, so it has to be called after it and before
    // the focus moves on.
    const { fg: fill, bg: behind } = await painted(page.locator('[data-ring-under-test]'), 'background-color');
    if (ring.offset >= 0) return [behind];
    // The offset runs from the control's edge to the ring's inner side. An offset of -3 with a
    // width of 2 ends at -1, wholly inside; -1 with a width of 3 ends at 2 and straddles the edge,
    // so both colours count.
    if (ring.offset + ring.width <= 0) return [fill];
    return [behind, fill];
  }

  const onDesktop = { viewport: DESKTOP };
  // The controls are the data-test names that Tab has to reach. Others may be reached as well and
  // are then held to the same ring check.
  const FOCUS_SCREENS: { name: string; open: () => Promise<AppSession>; controls: string[] }[] = [
    {
      name: 'home',
      open: async () => {
        const session = await openApp(browser(), 'home', onDesktop);
        await session.page.locator('app-home [data-test=menu-extract]').waitFor();
        return session;
      },
      controls: ['menu-extract', 'menu-merge', 'menu-sort', 'menu-history'],
    },
    {
      name: 'Extract',
      open: () => openScreen('home/extract', onDesktop),
      controls: ['home', 'file-input'],
    },
    {
      name: 'Merge',
      open: async () => {
        const session = await openApp(browser(), 'home/merge', onDesktop);
        await merge(session.page).locator('[data-test=add]').waitFor();
        return session;
      },
      controls: ['home', 'add'],
    },
    {
      // Two pages, so that each row has every button and both move buttons are live somewhere.
      name: 'Sort',
      open: () => editorWithFile('home/reorder', sort, 2, onDesktop),
      controls: ['home', 'file-input', 'open-reader', 'rotate', 'remove', 'move-up', 'move-down', 'download'],
    },
    {
      // A saved file lists a row; opened, the row shows its options.
      name: 'My Works',
      open: async () => {
        const session = await openApp(browser(), 'home/history', {
          ...onDesktop,
          device: 'android',
          // The file is written before the app starts, so that it is there when the list of saved
          // files is first read.
          beforeStart: (page) => opfsWrite(page, 'Quirevault/kept.pdf', numberedPdf(1)),
        });
        const row = session.page.locator('app-history [data-test=history-row]');
        await row.waitFor();
        // Slides the row open by script. Its share and delete options then become visible, which
        // is awaited next, and can take the focus.
        await row.evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).open('end'));
        await session.page.locator('app-history [data-test=history-delete]').waitFor({ state: 'visible' });
        return session;
      },
      controls: ['back', 'history-row', 'history-share', 'history-delete'],
    },
  ];

  it.each(FOCUS_SCREENS)('on $name every control reached with Tab shows a focus ring that stands out of the background', async ({ open, controls }) => {
    await withSession(open, async ({ page }) => {
      // When no control has the focus, document.activeElement is the body, so this tells whether
      // Tab is still among the page's controls.
      const onPage = () => page.evaluate(() => document.activeElement !== document.body);
      // Start from the top of the page: leave whatever choosing a file left focused.
      for (let step = 0; step < 40 && (await onPage()); step++) await page.keyboard.press('Tab');
      expect(await onPage()).toBe(false);
      // Tab from control to control until the focus leaves the page's controls.
      const weak: string[] = [];
      const reached: string[] = [];
      // The limit of 40 steps keeps a focus trap from looping without end; leaving the controls
      // breaks out earlier.
      for (let step = 0; step < 40; step++) {
        await page.keyboard.press('Tab');
        if (!(await onPage())) break;
        // Polled because a ring may appear a moment after the key press. A ringed result has no
        // "none" field and reads as "ringed"; otherwise the poll shows the elements that were
        // examined.
        await expect.poll(async () => (await focusRing(page)).none ?? 'ringed').toBe('ringed');
        const ring = (await focusRing(page)) as { control: string; width: number; offset: number; colour: Rgb };
        reached.push(ring.control);
        const under = await underRing(page, ring);
        // The ring must reach 3:1 against every colour it lies on. A ring that straddles the edge
        // can therefore fail on the fill even if it stands out of the background.
        const faint = under.filter((colour) => contrast(ring.colour, colour) < 3);
        if (ring.width < 2 || faint.length > 0) weak.push(`${ring.control}: ${ring.width}px ${ring.colour} over ${faint.map(rounded).join(' / ')}`);
      }
      // Confirms that the walk ended because the focus left the controls, not because the step
      // limit was used up.
      expect(await onPage()).toBe(false);
      expect(reached).toEqual(expect.arrayContaining(controls));
      expect(weak).toEqual([]);
    });
  });

  it('the select row shows the ring while its file input has the focus', async () => {
    await withSession(
      () => openWithSelectRow(browser(), 'home/extract', extract, { viewport: DESKTOP }),
      async ({ page }) => {
        // The focus is set by script, then moved away and back with the keys. It thus returns as
        // keyboard focus, which browsers tell apart from other focus when they match
        // :focus-visible.
        await extract(page).locator('[data-test=file-input]').focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        const row = extract(page).locator('[data-test=select-row]');
        // The outline is read from the row, not from the input that has the focus, since the row
        // is what has to show it.
        await expect.poll(() => row.evaluate((item) => getComputedStyle(item).outlineStyle)).toBe('solid');
      },
    );
  });
});
