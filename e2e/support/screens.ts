/**
 * What the screen tests share on top of the harness: one browser per test file, a usage-report
 * server where a group of tests needs one, the app's dialogs and toasts, opening an editor and
 * waiting for its select row, choosing a file through that row, and reading a result's pages.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { readPages } from '../../tests/assembly/inspect-pdf';
import { type AppSession, type OpenOptions, chooseFile, launchBrowser, openApp } from './harness';
import { type UsageServer, startUsageServer } from './usage-server';

/**
 * Something the tests of the enclosing group (or file) share: started before the first of
 * them, stopped after the last. The getter gives it to a test.
 */
function useForTests<T>(what: string, start: () => Promise<T>, stop: (started: T) => Promise<void>): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (started !== undefined) await stop(started);
  });
  return () => {
    if (started === undefined) throw new Error(`The ${what} is only there once the tests have started.`);
    return started;
  };
}

/** One Chromium for the tests of the file, started with `extraArgs` besides the usual flags. */
export function useBrowser(extraArgs: readonly string[] = []): () => Browser {
  return useForTests('browser', () => launchBrowser(extraArgs), (browser) => browser.close());
}

/** A usage-report server for the tests of the enclosing group (or file). */
export function useUsageServer(): () => UsageServer {
  return useForTests('usage server', () => startUsageServer(), (usage) => usage.close());
}

/** Every dialog on the page. */
export const alerts = (page: Page): Locator => page.locator('ion-alert');

export const toastText = (page: Page): Locator => page.locator('ion-toast .toast-message');

/**
 * Which dialog a file's tests talk to. `only`: the one dialog on the page, so that acting on it
 * while a second one is up fails. `newest`: the last one, while the one before it may still be
 * on its way out.
 */
export type DialogChoice = 'only' | 'newest';

export interface Dialogs {
  alert(page: Page): Locator;
  /** Button labels as written (the Android look shows them in capitals). */
  buttonLabels(page: Page): Promise<string[]>;
  /** Types a name into the open name prompt, which starts empty, and confirms it. */
  typeName(page: Page, name: string): Promise<void>;
}

export function dialogs(choice: DialogChoice): Dialogs {
  const alert = (page: Page) => (choice === 'newest' ? alerts(page).last() : alerts(page));
  return {
    alert,
    buttonLabels: (page) =>
      alert(page).locator('button').evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? '').trim())),
    async typeName(page, name) {
      const input = alert(page).locator('input');
      await input.waitFor();
      expect(await input.inputValue()).toBe('');
      await input.fill(name);
      await alert(page).locator('button', { hasText: 'Ok' }).click();
    },
  };
}

/** Every loading overlay has gone. */
export async function noOverlayLeft(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

/** Waits until the select row within `scope` reads `text`: the screen is drawn and its texts are in. */
export async function selectLabelShows(scope: Locator, text = 'Select file'): Promise<void> {
  await expect.poll(() => scope.locator('[data-test=select-label]').innerText(), { timeout: 15_000 }).toBe(text);
}

/** Opens the app at an editor's route and waits for the editor's select row to read `selectText`. */
export async function openEditor(
  browser: Browser,
  route: string,
  screen: (page: Page) => Locator,
  options: OpenOptions = {},
  selectText = 'Select file',
): Promise<AppSession> {
  const session = await openApp(browser, route, options);
  await selectLabelShows(screen(session.page), selectText);
  return session;
}

/** Chooses a file through the select row within `scope`, as a user would (the file dialog or the device chooser). */
export async function chooseThroughRow(scope: Locator, name: string, bytes: Uint8Array | Buffer): Promise<void> {
  await chooseFile(scope.page(), () => scope.locator('[data-test=select-row]').click(), { name, buffer: Buffer.from(bytes) });
}

/** The width of each page of a result, in points; the fixtures tell their pages apart by it. */
export async function pageWidths(bytes: Uint8Array): Promise<number[]> {
  return (await readPages(bytes)).map((page) => page.view[2] - page.view[0]);
}
