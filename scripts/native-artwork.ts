/**
 * `npm run native:artwork`: draws the app's icon and splash for android/ and ios/ from its own
 * artwork (scripts/native/artwork.ts) in Chromium, and sets the adaptive icon's background
 * colour. Run it after the artwork changes and commit the images; native:sync does not redraw
 * them, so a sync never depends on how a browser encodes PNGs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';
import { ARTWORK_BACKGROUND, artworkImages, artworkSvg } from './native/artwork';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
try {
  const page = await browser.newPage();
  for (const image of artworkImages()) {
    await page.setViewportSize({ width: image.width, height: image.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${artworkSvg(image)}</body></html>`);
    const png = await page.screenshot({ omitBackground: image.kind === 'foreground' || image.kind === 'round' || image.kind === 'icon' });
    writeFileSync(join(root, image.path), png);
    console.log(`${image.path} ${image.width}x${image.height}`);
  }
} finally {
  await browser.close();
}

const colours = join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
writeFileSync(
  colours,
  readFileSync(colours, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${ARTWORK_BACKGROUND.toUpperCase()}$2`),
);
