import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { appUrl, openApp } from './support/harness';
import {
  it,
  useBrowser,
} from './support/driver';

const browser = useBrowser();

const MENU = {
  it: [
    'Estrai pagine da un singolo PDF',
    'Unisci pagine di PDF diversi',
    'Riordina le pagine di un singolo PDF',
    'Contatta il supporto',
    'I miei lavori',
  ],
  en: ['Extract pages from a single PDF', 'Merge pages from different PDFs', 'Sort pages of a single PDF', 'Contact support', 'My Works'],
};

async function menuTexts(page: Page): Promise<string[]> {
  return (await page.locator('app-home ion-item ion-label').allInnerTexts()).map((t) => t.trim());
}

describe('home screen', () => {
  it.for([
    ['it-IT', MENU.it],
    ['en-US', MENU.en],
    ['de-DE', MENU.en],
  ] as const)('with the device in %s shows the menu in its language, top to bottom', async ([locale, expected], { opened }) => {
    const session = await opened(openApp(browser(), '', { locale }));
    await expect.poll(() => menuTexts(session.page), { timeout: 10_000 }).toEqual(expected);
    await expect.poll(() => session.page.locator('app-home ion-title').innerText()).toBe('Quirevault');
    expect(new URL(session.page.url()).pathname).toBe('/home');
    expect(session.errors).toEqual([]);
  });

  it('makes only the support label a mail link to the support address with the subject "Quirevault"', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home'));
    const link = session.page.locator('[data-test=menu-support] a');
    await expect.poll(() => link.innerText()).toBe('Contact support');
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^mailto:[^?]+@[^?]+\?Subject=Quirevault$/);
    expect(await link.getAttribute('target')).toBe('_top');
    expect(await session.page.locator('[data-test=menu-support] a').count()).toBe(1);
    expect(await session.page.locator('[data-test=menu-support]').getAttribute('button')).toBeNull();
  });

  it.for([
    ['menu-extract', '/home/extract', 'Extract'],
    ['menu-merge', '/home/merge', 'Merge'],
    ['menu-sort', '/home/reorder', 'Sort'],
    ['menu-history', '/home/history', 'My PDFs'],
  ])('%s opens %s with its title', async ([entry, path, title], { opened }) => {
    const session = await opened(openApp(browser(), '', { device: 'android' }));
    const { page } = session;
    await page.locator(`[data-test=${entry}]`).click();
    await page.waitForURL((url) => url.pathname === path);
    const header = page.locator('app-screen-header ion-title').last();
    await expect.poll(() => header.innerText()).toBe(title);
    // Back returns to the home screen below.
    await page.locator('app-screen-header [data-test=back]').last().click();
    await page.waitForURL((url) => url.pathname === '/home');
  });

  it('shows its texts without user action when the catalogue arrives late', async ({ opened }) => {
    const session = await opened(openApp(browser(), '', {
      beforeStart: async (page) => {
        await page.route('**/assets/i18n/en.json', async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
        });
      },
    }));
    const first = session.page.locator('app-home ion-item ion-label').first();
    await first.waitFor();
    // Drawn before the texts came: the key shows, then the text replaces it by itself.
    expect(await first.innerText()).not.toBe(MENU.en[0]);
    await expect.poll(() => first.innerText(), { timeout: 10_000 }).toBe(MENU.en[0]);
  });
});

describe('screen header', () => {
  it('opened directly, "home/merge" shows the Merge screen and its back button leads home', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/merge', { device: 'android' }));
    const { page } = session;
    await expect.poll(() => page.locator('app-merge ion-title').innerText()).toBe('Merge');
    await page.locator('app-merge [data-test=back]').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await expect.poll(() => page.locator('app-home ion-title').innerText()).toBe('Quirevault');
  });

  it.for([
    ['ios', 'it-IT', 'start', 'Indietro'],
    ['ios', 'en-US', 'start', 'Back'],
    ['android', 'it-IT', 'end', ''],
  ] as const)('on %s (%s) puts the back button at the %s edge, labelled "%s"', async ([device, locale, slot, label], { opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', { device, locale }));
    const { page } = session;
    const back = page.locator('app-estract ion-back-button');
    await back.waitFor();
    expect(await back.count()).toBe(1);
    expect(await back.locator('xpath=..').getAttribute('slot')).toBe(slot);
    await expect.poll(() => back.evaluate((el) => (el as HTMLElement & { text?: string }).text ?? '')).toBe(label);
    // Where the user sees it: left of the title on iOS, right of it on Android.
    // The title's text as drawn: in the iOS look the title element spans the whole toolbar
    // and centres its text, so its own box says nothing about where the text is.
    const backBox = await back.boundingBox();
    const titleBox = await page.locator('app-estract ion-title').evaluate((title) => {
      const range = document.createRange();
      range.selectNodeContents(title);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    });
    expect(backBox && titleBox).toBeTruthy();
    if (slot === 'start') expect(backBox!.x + backBox!.width).toBeLessThanOrEqual(titleBox!.x + 1);
    else expect(backBox!.x).toBeGreaterThan(titleBox!.x + titleBox!.width / 2);
    await back.click();
    await page.waitForURL((url) => url.pathname === '/home');
  });

  it('has no back button in a desktop browser without a shell', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/history'));
    const { page } = session;
    await expect.poll(() => page.locator('app-history ion-title').innerText()).toBe('My PDFs');
    expect(await page.locator('app-history ion-back-button').count()).toBe(0);
  });

  it('routes only the listed paths: an unknown address shows no screen and no error page of ours', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home'));
    await session.page.locator('app-home').waitFor();
    await session.page.goto(appUrl('nowhere'));
    await new Promise((r) => setTimeout(r, 500));
    expect(await session.page.locator('app-home, app-estract, app-merge, app-reorder, app-history').count()).toBe(0);
  });
});

describe('start-up', () => {
  it('after the ready signal styles the status bar, then hides the splash screen, then sets the language', async ({ opened }) => {
    // One ordered record of what the simulated shell was asked and when the catalogue was fetched.
    const events: string[] = [];
    const session = await opened(openApp(browser(), '', {
      device: 'ios',
      locale: 'it-IT',
      beforeStart: async (page) => {
        page.on('console', (message) => {
          if (message.text().startsWith('[simulator] ')) events.push(message.text());
        });
        page.on('request', (request) => {
          if (request.url().includes('/assets/i18n/')) events.push(new URL(request.url()).pathname);
        });
      },
    }));
    await expect.poll(() => menuTexts(session.page)).toEqual(MENU.it);
    expect(events).toEqual([
      '[simulator] status bar: black-translucent',
      '[simulator] splash hidden',
      '/assets/i18n/it.json',
    ]);
  });
});
