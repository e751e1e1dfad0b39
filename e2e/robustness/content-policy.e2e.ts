/**
 * The page's Content-Security-Policy, read from the built page as the browser gets it, and held
 * to: a script in the page cannot send to another host, start a worker from a blob, move the
 * page's base elsewhere, embed an object or post a form away; and every screen still does its
 * work under it, with not one request refused. Run against a production build as well
 * (E2E_WWW=www): there the simulator's test server on this machine is refused too, and the
 * screens that need the simulated device are skipped.
 */
import type { BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { policyDirectives } from '../../tests/support/content-policy';
import { numberedPdf } from '../../tests/support/pdf-fixtures';
import { baseURL, opfsList } from '../support/harness';
import {
  addMergeCard,
  deviceSave,
  extractCell,
  extractCells,
  extractSave,
  firstThumbnailDrawn,
  mergeCards,
  mergeTapInView,
  openEditor,
  pick,
  sortRows,
  waitFor,
  type Editor,
  useBrowser,
  useUsageServer,
} from '../support/driver';

const browser = useBrowser();
const usage = useUsageServer();
const sessions: Editor[] = [];
afterAll(async () => {
  await Promise.all(sessions.map((session) => session.close()));
});

/** The policy of the served page's meta element, directive by directive. */
async function servedPolicy(): Promise<Map<string, string[]>> {
  return policyDirectives(await (await fetch(`${baseURL}/`)).text());
}

/** Records every policy violation in the context's pages, for `violations` to read. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
}

const violations = (editor: Editor) => editor.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function open(route: Parameters<typeof openEditor>[1], device?: 'android'): Promise<Editor> {
  const editor = await openEditor(browser(), route, {
    device,
    query: { usage: usage().url },
    beforeStart: (_page, context) => recordViolations(context),
  });
  sessions.push(editor);
  return editor;
}

/** A development build: it may connect to this machine, and it carries the simulated device. */
const developmentBuild = async () => ((await servedPolicy()).get('connect-src') ?? []).length > 1;

describe('the built page’s policy', () => {
  it('limits where the page may connect, start workers, point its base and post forms', async () => {
    const policy = await servedPolicy();
    expect(policy.get('connect-src')?.[0]).toBe("'self'");
    // Besides the app, in a development build, only this machine (the simulator's test servers)
    // and blob: addresses (its viewer tab): no network scheme as a whole.
    for (const source of policy.get('connect-src')!.slice(1)) expect(source).toMatch(/^(blob:|http:\/\/(127\.0\.0\.1|localhost):\*)$/);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('blocks what a script in the page must not do; lets the simulator’s test server on this machine through in a development build only', async () => {
    const editor = await open('home/extract');
    const outcome = await editor.page.evaluate(async (usageUrl) => {
      const results: Record<string, string> = {};
      try {
        await fetch('http://203.0.113.9/collect', { method: 'POST', body: 'stolen' });
        results.post = 'sent';
      } catch {
        results.post = 'blocked';
      }
      try {
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
        results.blobWorker = await new Promise<string>((resolve) => {
          worker.onmessage = () => resolve('ran');
          worker.onerror = () => resolve('blocked');
          setTimeout(() => resolve('blocked'), 2000);
        });
      } catch {
        results.blobWorker = 'blocked';
      }
      const base = document.createElement('base');
      base.href = 'http://203.0.113.9/';
      document.head.prepend(base);
      results.base = new URL('x', document.baseURI).host;
      base.remove();
      const object = document.createElement('object');
      object.data = 'http://203.0.113.9/plugin';
      document.body.append(object);
      await new Promise((resolve) => setTimeout(resolve, 200));
      object.remove();
      const form = document.createElement('form');
      form.method = 'post';
      form.action = 'http://203.0.113.9/form';
      form.target = '_self';
      document.body.append(form);
      form.requestSubmit();
      await new Promise((resolve) => setTimeout(resolve, 200));
      form.remove();
      results.stayed = location.host;
      try {
        const response = await fetch(usageUrl + '/Produzione/Quirevault/analytics.php', { method: 'POST', body: new FormData() });
        results.loopback = String(response.status);
      } catch {
        results.loopback = 'blocked';
      }
      return results;
    }, usage().url);
    const host = new URL(baseURL).host;
    const loopback = (await developmentBuild()) ? '200' : 'blocked';
    expect(outcome).toEqual({ post: 'blocked', blobWorker: 'blocked', base: host, stayed: host, loopback });
    await expect.poll(async () => (await violations(editor)).map((line) => line.split(' ')[0]).sort()).toEqual(
      expect.arrayContaining(['base-uri', 'connect-src', 'form-action', 'object-src', 'worker-src']),
    );
  });
});

describe('every screen under the policy', () => {
  it('Extract, without a device shell: pick, draw, save', async () => {
    const editor = await open('home/extract');
    await pick(editor, 'three.pdf', numberedPdf(3));
    await expect.poll(() => extractCells(editor).locator('[data-test=thumbnail]').count()).toBe(3);
    const outcome = await extractSave(editor, [3, 1], 'policy-extract');
    expect(outcome.download?.name).toBe('policy-extract.pdf');
    if (await developmentBuild()) await waitFor(async () => usage().requests.length, (n) => n > 0, 'the usage report');
    expect(await violations(editor)).toEqual([]);
  });

  it('Extract on a device, then My Works: save into the folder and list it', async (context) => {
    if (!(await developmentBuild())) return context.skip('a production build has no simulated device');
    const editor = await open('home/extract', 'android');
    await pick(editor, 'three.pdf', numberedPdf(3));
    await firstThumbnailDrawn(editor, extractCell(editor, 1));
    await extractCell(editor, 2).click();
    const outcome = await deviceSave(editor, editor.screen.locator('[data-test=download]'), 'policy-device');
    expect(outcome.viewerOpened).toBe(true);
    expect(await opfsList(editor.page)).toEqual(['policy-device.pdf']);
    await editor.page.goto(new URL('home/history?device=android', baseURL + '/').toString());
    await expect.poll(() => editor.page.locator('app-history [data-test=history-row]').count()).toBe(1);
    expect(await violations(editor)).toEqual([]);
  });

  it('Merge: two cards, pages drawn and tapped', async () => {
    const editor = await open('home/merge');
    expect(await addMergeCard(editor, 'a.pdf', numberedPdf(2))).toBe('slides');
    expect(await addMergeCard(editor, 'b.pdf', numberedPdf(3))).toBe('slides');
    await expect.poll(() => mergeCards(editor).nth(1).locator('[data-test=thumbnail]').count()).toBeGreaterThan(0);
    await mergeTapInView(editor, 1);
    expect(await violations(editor)).toEqual([]);
  });

  it('Sort: rows drawn', async () => {
    const editor = await open('home/reorder');
    await pick(editor, 'four.pdf', numberedPdf(4));
    await expect.poll(() => sortRows(editor).locator('[data-test=thumbnail]').count()).toBe(4);
    expect(await violations(editor)).toEqual([]);
  });
});
