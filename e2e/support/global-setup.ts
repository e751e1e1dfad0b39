import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from '../../scripts/find-chromium.mjs';
import { serveStatic } from '../../scripts/serve-static.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromiumPath: string;
  }
}

/**
 * Serves the development build (with the device simulator) on 127.0.0.1 for the browser
 * tests. `npm test` builds it first; run `npm run build:dev` before running this project alone.
 */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  // E2E_WWW serves another build folder, e.g. to test a build of your own while others use www-dev.
  const root = resolve(process.env.E2E_WWW ?? 'www-dev');
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`No development build in ${root}. Run npm run build:dev first (npm test does).`);
  }
  const { server, url } = await serveStatic(root);
  project.provide('baseURL', url);
  project.provide('chromiumPath', chromium);
  return () => new Promise<void>((done) => server.close(() => done()));
}
