/**
 * What the look tests read off the screen: the colours an element is painted in (its own colour
 * over whatever lies behind it, translucent layers blended in), WCAG contrast ratios, and the
 * theme's colours as the theme file writes them.
 */
import { readFileSync } from 'node:fs';
import type { Locator } from 'playwright-core';

export type Rgb = [number, number, number];

export interface Painted {
  /** The element's text or icon colour, its opacity and translucent layers behind it blended in. */
  fg: Rgb;
  /** What lies behind the element: its own and its ancestors' backgrounds, blended down to an opaque one. */
  bg: Rgb;
}

/**
 * The colours `target` is painted in. Backgrounds are collected up the composed tree (across
 * shadow roots and slots), including the shadow parts Ionic paints its backgrounds on
 * (`part` names in `shadowParts`), until an opaque one is found; the page is white below all.
 * `fgProperty` names where the foreground colour is read: `color` for text and icon fonts,
 * `background-color` for a button's own shape (then the background starts at its parent).
 */
export function painted(target: Locator, fgProperty: 'color' | 'background-color' = 'color'): Promise<Painted> {
  return target.evaluate((element, fgProperty) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = (text.match(/[\d.]+/g) ?? []).map(Number);
      if (text.startsWith('color(srgb')) return [numbers[0] * 255, numbers[1] * 255, numbers[2] * 255, numbers[3] ?? 1];
      return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, numbers[3] ?? (text === 'transparent' ? 0 : 1)];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const parent = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    // Ionic paints some backgrounds on a part inside the host's shadow root, beside the slot.
    const shadowBackground = (host: Element): Element | null =>
      host.shadowRoot?.querySelector('[part~=background], .toolbar-background, .item-native, .button-native') ?? null;
    const layers: Rgba[] = [];
    const collect = (node: Element): boolean => {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      return colour[3] >= 1;
    };
    const opacity = (node: Element): number => {
      let value = 1;
      for (let n: Element | null = node; n; n = parent(n)) value *= Number(getComputedStyle(n).opacity);
      return value;
    };
    const start = fgProperty === 'background-color' ? parent(element) : element;
    let done = false;
    for (let node = start; node && !done; node = parent(node)) {
      done = collect(node);
      const part = shadowBackground(node);
      if (!done && part && !part.contains(element)) done = collect(part);
    }
    let bg: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) bg = over(layer, bg);
    const own = parse(getComputedStyle(element).getPropertyValue(fgProperty));
    const fg = over([own[0], own[1], own[2], own[3] * opacity(element)], bg);
    return { fg: fg.slice(0, 3), bg: bg.slice(0, 3) } as { fg: [number, number, number]; bg: [number, number, number] };
  }, fgProperty);
}

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two colours, from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** A theme colour (`--ion-color-success`, ...) as the theme file writes it. */
export function themeColour(name: string): Rgb {
  const theme = readFileSync(new URL('../../src/theme/variables.scss', import.meta.url), 'utf8');
  const hex = new RegExp(`${name}:\\s*#([0-9a-f]{6})\\s*;`, 'i').exec(theme)?.[1];
  if (!hex) throw new Error(`${name} is not in the theme`);
  const n = parseInt(hex, 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** Rounds each channel, so that colours compare exactly after blending. */
export const rounded = (colour: Rgb): Rgb => colour.map((c) => Math.round(c)) as Rgb;
