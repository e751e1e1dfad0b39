import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect } from 'vitest';
import { baseURL, openApp, opfsList, opfsRead, opfsWrite, waitForLog } from './support/harness';
import {
  it,
  useBrowser,
} from './support/driver';

const browser = useBrowser();

const CREATED = 'DIRECTORY CREATA CON SUCCESSO';
const bytes = (text: string) => new TextEncoder().encode(text);

describe('output folder', () => {
  it('is created in OPFS when an editor screen opens on a simulated device', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', { device: 'android' }));
    await waitForLog(session, CREATED);
    expect(await opfsList(session.page, '')).toContain('Quirevault');
    expect(await opfsList(session.page)).toEqual([]);
  });

  it('keeps a folder that is already there, with its files, and logs the refusal', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', {
      device: 'ios',
      beforeStart: (page) => opfsWrite(page, 'Quirevault/old.pdf', bytes('%PDF-old')),
    }));
    // The creation fails on the existing folder; its JSON error text is the only trace.
    await waitForLog(session, /^\{.*"name":"InvalidModificationError"/);
    expect(session.logs).not.toContain(CREATED);
    expect(await opfsList(session.page)).toEqual(['old.pdf']);
    expect((await opfsRead(session.page, 'Quirevault/old.pdf'))?.toString()).toBe('%PDF-old');
  });

  it('is not created without a device shell', async ({ opened }) => {
    const session = await opened(openApp(browser(), 'home/extract'));
    await session.page.locator('app-estract').waitFor();
    await session.page.waitForTimeout(500);
    expect(await opfsList(session.page, 'Quirevault')).toBeNull();
    expect(session.logs).not.toContain(CREATED);
  });
});

describe('advertising on the simulated device', () => {
  it('with ads on shows the test banner at the bottom and asks for an interstitial', async ({ opened }) => {
    const session = await opened(openApp(browser(), '', { device: 'android', query: { adfree: '0' } }));
    const banner = session.page.locator('#sim-banner');
    await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await banner.innerText()).toBe('Test banner');
    const box = (await banner.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(session.page.viewportSize()!.height, 0);
    await waitForLog(session, 'Interstitial');
  });

  it('with the shipped adfree setting shows no banner and asks for nothing', async ({ opened }) => {
    const session = await opened(openApp(browser(), '', { device: 'android' }));
    await session.page.locator('app-home ion-item').first().waitFor();
    await session.page.waitForTimeout(800);
    expect(await session.page.locator('#sim-banner').count()).toBe(0);
    expect(session.logs).not.toContain('Interstitial');
  });
});

/**
 * The simulator's adapters, bundled on their own and loaded into a page of the app's origin,
 * so that their contract can be checked in a real browser before a screen relies on it.
 */
describe('simulated device adapters in Chromium', () => {
  let bundle: string;
  beforeAll(async () => {
    const result = await build({
      stdin: {
        contents: [
          "export { OpfsFileSystem } from './src/app/device/simulator/opfs-file-system';",
          "export { SimulatorPicker } from './src/app/device/simulator/simulator-picker';",
          "export { SimulatorFileOpener } from './src/app/device/simulator/simulator-file-opener';",
          "export { SimulatorAdNetwork } from './src/app/device/simulator/simulator-ad-network';",
        ].join('\n'),
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'sim',
      target: 'es2022',
      write: false,
    });
    bundle = result.outputFiles[0].text;
  });

  type SimWindow = Window & { sim: Record<string, new (...args: unknown[]) => any> };

  async function devicePage(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser().newContext();
    const page = await context.newPage();
    // A page of the app's origin without the app, so OPFS is the app's and nothing else runs.
    await page.goto(new URL('assets/i18n/en.json', baseURL + '/').toString());
    await page.addScriptTag({ content: bundle });
    return { page, close: () => context.close() };
  }

  it('writes with replace and keeps the old file when a write fails', async ({ opened }) => {
    const { page } = await opened(devicePage());
    const result = await page.evaluate(async () => {
      const fs = new (window as unknown as SimWindow).sim.OpfsFileSystem();
      const dir = (await fs.dataDirectory()) + 'Quirevault/';
      const missing = await fs.writeFile(dir, 'a.pdf', new Blob(['x'])).then(() => 'written', (e: Error) => e.name);
      await fs.createDir(await fs.dataDirectory(), 'Quirevault');
      const first = await fs.writeFile(dir, 'a.pdf', new Blob(['first']));
      await fs.writeFile(dir, 'a.pdf', new Blob(['second']));
      // Not a writable chunk: the stream fails mid-way and is aborted.
      const broken = { notAChunk: true } as unknown as Blob;
      const failedReplace = await fs.writeFile(dir, 'a.pdf', broken).then(() => 'written', () => 'failed');
      const failedNew = await fs.writeFile(dir, 'b.pdf', broken).then(() => 'written', () => 'failed');
      const text = await (await fs.resolveFile(dir + 'a.pdf')).read().then((b: Uint8Array) => new TextDecoder().decode(b));
      const list = await fs.listDir(await fs.dataDirectory(), 'Quirevault');
      return { missing, first, failedReplace, failedNew, text, list };
    });
    expect(result.missing).toBe('NotFoundError');
    expect(result.first).toEqual({ name: 'a.pdf', url: 'file:///sim/data/Quirevault/a.pdf', isFile: true });
    expect(result.failedReplace).toBe('failed');
    expect(result.failedNew).toBe('failed');
    expect(result.text).toBe('second');
    expect(result.list).toEqual([{ name: 'a.pdf', url: 'file:///sim/data/Quirevault/a.pdf', isFile: true }]);
  });

  it('refuses to create an existing folder, looks files up and removes only files', async ({ opened }) => {
    const { page } = await opened(devicePage());
    await opfsWrite(page, 'Quirevault/keep.pdf', bytes('keep'));
    await opfsWrite(page, 'Quirevault/sub/inner.pdf', bytes('inner'));
    const result = await page.evaluate(async () => {
      const fs = new (window as unknown as SimWindow).sim.OpfsFileSystem();
      const data = await fs.dataDirectory();
      const dir = data + 'Quirevault/';
      const created = await fs.createDir(data, 'Quirevault').then(() => 'created', (e: Error) => e.name);
      const exists = [await fs.exists(dir, 'keep.pdf'), await fs.exists(dir, 'none.pdf'), await fs.exists(dir, 'sub')];
      const removeFolder = await fs.removeFile(dir, 'sub').then(() => 'removed', () => 'refused');
      await fs.removeFile(dir, 'keep.pdf');
      const removeAgain = await fs.removeFile(dir, 'keep.pdf').then(() => 'removed', () => 'refused');
      const resolveMissing = await fs.resolveFile(dir + 'keep.pdf').then(() => 'resolved', () => 'refused');
      return { created, exists, removeFolder, removeAgain, resolveMissing };
    });
    expect(result).toEqual({
      created: 'InvalidModificationError',
      exists: [true, false, false],
      removeFolder: 'refused',
      removeAgain: 'refused',
      resolveMissing: 'refused',
    });
    expect(await opfsList(page)).toEqual(['sub']);
    expect(await opfsList(page, 'Quirevault/sub')).toEqual(['inner.pdf']);
  });

  it('lists a folder in the order OPFS gives, each location ending in "/" + name', async ({ opened }) => {
    const { page } = await opened(devicePage());
    for (const name of ['c.pdf', 'a b.pdf', 'b.pdf']) await opfsWrite(page, `Quirevault/${name}`, bytes(name));
    const expected = await opfsList(page);
    const listed = await page.evaluate(async () => {
      const fs = new (window as unknown as SimWindow).sim.OpfsFileSystem();
      return fs.listDir(await fs.dataDirectory(), 'Quirevault');
    });
    expect(listed.map((e: { name: string }) => e.name)).toEqual(expected);
    for (const entry of listed) expect(entry.url).toBe('file:///sim/data/Quirevault/' + entry.name);
  });

  describe('pickers', () => {
    const PDF = { name: 'My scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-picked') };

    it("on iOS answers with the file URL of a copy in the app's caches, which resolves as it stands", async ({ opened }) => {
      const { page } = await opened(devicePage());
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const { OpfsFileSystem, SimulatorPicker } = (window as unknown as SimWindow).sim;
          const fs = new OpfsFileSystem();
          (window as unknown as { pick: Promise<unknown> }).pick = new SimulatorPicker(fs).pickDocument(['application/pdf']);
        }),
      ]);
      expect(await chooser.element().getAttribute('accept')).toBe('.pdf, application/pdf');
      await chooser.setFiles(PDF);
      const result = await page.evaluate(async () => {
        const picked = (await (window as unknown as { pick: Promise<{ url: string; displayName?: string }> }).pick)!;
        const fs = new (window as unknown as SimWindow).sim.OpfsFileSystem();
        const file = await fs.resolveFile(picked.url);
        return { picked, name: file.name, text: new TextDecoder().decode(await file.read()), inputs: document.querySelectorAll('input').length };
      });
      expect(result.picked.url).toMatch(/^file:\/\/\/var\/mobile\/Containers\/Data\/Application\/SIM\/Library\/Caches\/[a-z0-9]+\/My scan\.pdf$/);
      expect(result.picked.displayName).toBeUndefined();
      expect(result).toMatchObject({ name: 'My scan.pdf', text: '%PDF-picked', inputs: 0 });
      // The copy lies outside the output folder.
      expect(await opfsList(page, 'Quirevault')).toBeNull();
    });

    it('on Android answers with a content URI and the display name', async ({ opened }) => {
      const { page } = await opened(devicePage());
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const { OpfsFileSystem, SimulatorPicker } = (window as unknown as SimWindow).sim;
          (window as unknown as { pick: Promise<unknown> }).pick = new SimulatorPicker(new OpfsFileSystem()).chooseContent('application/pdf');
        }),
      ]);
      await chooser.setFiles(PDF);
      const result = await page.evaluate(async () => {
        const picked = (await (window as unknown as { pick: Promise<{ url: string; displayName?: string }> }).pick)!;
        const file = await new (window as unknown as SimWindow).sim.OpfsFileSystem().resolveFile(picked.url);
        return { picked, name: file.name, text: new TextDecoder().decode(await file.read()) };
      });
      expect(result.picked.url).toMatch(/^content:\/\/sim\.documents\/document\/[a-z0-9]+$/);
      expect(result.picked.displayName).toBe('My scan.pdf');
      // Like a real content URI, the location itself does not carry the name the user saw.
      expect(result.name).toBe(result.picked.url.split('/').pop());
      expect(result.text).toBe('%PDF-picked');
    });

    it('answers a chooser closed without a file with null', async ({ opened }) => {
      const { page } = await opened(devicePage());
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate(() => {
          const { OpfsFileSystem, SimulatorPicker } = (window as unknown as SimWindow).sim;
          (window as unknown as { pick: Promise<unknown> }).pick = new SimulatorPicker(new OpfsFileSystem()).pickDocument(['application/pdf']);
        }),
      ]);
      await chooser.setFiles([]);
      expect(await page.evaluate(() => (window as unknown as { pick: Promise<unknown> }).pick)).toBeNull();
      expect(await opfsList(page, 'picked')).toBeNull();
    });
  });

  it('opens a file in a new tab from a blob URL and fails for a missing one', async ({ opened }) => {
    const { page } = await opened(devicePage());
    await opfsWrite(page, 'Quirevault/a.pdf', bytes('%PDF-1.4\n'));
    const [viewer, openedFile] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(async () => {
        const { OpfsFileSystem, SimulatorFileOpener } = (window as unknown as SimWindow).sim;
        const opener = new SimulatorFileOpener(new OpfsFileSystem());
        await opener.open('file:///sim/data/Quirevault/a.pdf', 'application/pdf');
        return opener.open('file:///sim/data/Quirevault/none.pdf', 'application/pdf').then(() => 'opened', (error: Error) => error.message);
      }),
    ]);
    expect(viewer.url()).toMatch(/^blob:/);
    // As the plugin answers a path where no file is.
    expect(openedFile).toBe('File does not exist.');
    expect(page.context().pages()).toHaveLength(2);
  });

  describe('ad network', () => {
    async function runAds(page: Page, adLoad: number | 'fail') {
      await page.evaluate((adLoad) => {
        const w = window as unknown as SimWindow & { ads: any; events: string[]; t0: number };
        w.ads = new w.sim.SimulatorAdNetwork(adLoad);
        w.events = [];
        w.t0 = performance.now();
        for (const name of ['loaded', 'failedToLoad', 'dismissed']) {
          w.ads.on(name, (type: string) => w.events.push(`${name}:${type}@${Math.round(performance.now() - w.t0)}`));
        }
        void w.ads.loadInterstitial({ adId: 'x', autoShow: false, isTesting: true }).catch(() => w.events.push('rejected'));
      }, adLoad);
    }
    const events = (page: Page) => page.evaluate(() => (window as unknown as { events: string[] }).events);

    it('loads an interstitial after adLoad ms, shows it full screen, and "Close ad" dismisses it', async ({ opened }) => {
      const { page } = await opened(devicePage());
      await runAds(page, 300);
      await expect.poll(() => events(page)).toHaveLength(1);
      const [loaded] = await events(page);
      expect(loaded).toMatch(/^loaded:interstitial@/);
      expect(Number(loaded.split('@')[1])).toBeGreaterThanOrEqual(295);
      await page.evaluate(() => (window as unknown as { ads: { showInterstitial(): Promise<void> } }).ads.showInterstitial());
      const layer = page.locator('#sim-interstitial');
      expect(await layer.isVisible()).toBe(true);
      const box = (await layer.boundingBox())!;
      expect(box.width * box.height).toBeGreaterThanOrEqual(page.viewportSize()!.width * page.viewportSize()!.height);
      await page.getByRole('button', { name: 'Close ad' }).click();
      expect(await layer.count()).toBe(0);
      expect((await events(page))[1]).toMatch(/^dismissed:interstitial@/);
    });

    it('with adLoad=fail reports a failed load, and a show without a loaded ad still ends dismissed', async ({ opened }) => {
      const { page } = await opened(devicePage());
      await runAds(page, 'fail');
      await expect.poll(() => events(page)).toHaveLength(2);
      expect((await events(page))[0]).toMatch(/^failedToLoad:interstitial@/);
      expect((await events(page))[1]).toBe('rejected');
      const shown = await page.evaluate(() =>
        (window as unknown as { ads: { showInterstitial(): Promise<void> } }).ads.showInterstitial().then(() => 'shown', () => 'failed'),
      );
      expect(shown).toBe('failed');
      await expect.poll(() => events(page)).toHaveLength(3);
      expect((await events(page))[2]).toMatch(/^dismissed:interstitial@/);
      expect(await page.locator('#sim-interstitial').count()).toBe(0);
    });

    it('shows the banner strip, hides it and brings it back; a hide during its load wins', async ({ opened }) => {
      const { page } = await opened(devicePage());
      const visible = () => page.locator('#sim-banner').isVisible();
      const call = (method: string) =>
        page.evaluate((method) => (window as unknown as { ads: Record<string, (o?: unknown) => Promise<void>> }).ads[method]({
          adId: 'b', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true,
        }), method);
      await runAds(page, 10_000);
      const created = call('createBanner');
      await call('hideBanner');
      await created;
      expect(await visible()).toBe(false);
      await call('showBanner');
      expect(await visible()).toBe(true);
      expect(await page.locator('#sim-banner').innerText()).toBe('Test banner');
      await call('hideBanner');
      expect(await visible()).toBe(false);
      expect((await events(page)).filter((e) => e.startsWith('loaded:banner'))).toHaveLength(1);
    });
  });
});
