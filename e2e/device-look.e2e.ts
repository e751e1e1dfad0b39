import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { buildPdf } from '../tests/support/pdf-fixtures';
import { openApp } from './support/harness';
import { alerts, it, openEditor, pick, useBrowser } from './support/driver';

const browser = useBrowser();

type Rgba = [number, number, number, number];

/**
 * The colour of the name field's text and the colour it stands on: the field's background laid
 * over its ancestors' until an opaque one, as the screen shows it.
 */
function fieldColours(page: Page): Promise<{ text: Rgba; background: Rgba }> {
  return page.locator('ion-alert input').evaluate((input) => {
    const parse = (css: string): [number, number, number, number] => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const layers: [number, number, number, number][] = [];
    for (let node: Element | null = input; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    // Composite from the bottom (opaque, or the white of the page) up to the field.
    let base: [number, number, number, number] = [255, 255, 255, 1];
    for (const [r, g, b, a] of layers.reverse()) {
      base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a), 1];
    }
    return { text: parse(getComputedStyle(input).color), background: base };
  });
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the look of each platform', () => {
  it.for([
    ['a simulated iPhone', 'ios', 'ios'],
    ['a simulated Android phone', 'md', 'android'],
    ['a desktop browser', 'md', undefined],
  ] as const)('on %s the screens use Ionic\'s "%s" look', async ([, mode, device], { opened }) => {
    const session = await opened(openApp(browser(), 'home/extract', { device }));
    const header = session.page.locator('app-estract ion-header');
    await expect.poll(() => header.getAttribute('class')).toContain(`header-${mode}`);
    expect(await session.page.locator('html').getAttribute('mode')).toBe(mode);
    expect(session.errors).toEqual([]);
  });

  it.for(['ios', 'android'] as const)('on %s the typed name in the save prompt is readable (contrast of 4.5:1 or more)', async (device, { opened }) => {
    const editor = await opened(openEditor(browser(), 'home/reorder', { device }));
    const { page, screen } = editor;
    await pick(editor, 'two.pdf', buildPdf({ pages: [{ width: 204 }, { width: 208 }] }));
    await expect.poll(() => screen.locator('[data-test=row]').count()).toBe(2);
    await screen.locator('[data-test=download]').click();
    const field = alerts(page).locator('input');
    await field.fill('my report');
    await expect.poll(() => field.inputValue()).toBe('my report');
    await expect.poll(async () => {
      const { text, background } = await fieldColours(page);
      return contrast(text, background);
    }).toBeGreaterThanOrEqual(4.5);
  });
});
