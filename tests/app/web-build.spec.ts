import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

interface BuildConfig {
  assets?: unknown[];
  fileReplacements?: { replace: string; with: string }[];
  serviceWorker?: string;
}
const build = JSON.parse(read('angular.json')).projects.app.architect.build as {
  options: BuildConfig;
  configurations: Record<string, BuildConfig>;
};
const web = build.configurations['web'];
const production = build.configurations['production'];

const ngsw = JSON.parse(read('ngsw-config.json')) as {
  assetGroups: { name: string; installMode: string; resources: { files: string[] } }[];
};

/** Every source file under src/app whose name ends with one of `endings`. */
function sources(endings: string[], dir = new URL('../../src/app', import.meta.url).pathname): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(endings, path);
    return endings.some((ending) => entry.name.endsWith(ending)) ? [path] : [];
  });
}

describe('the web build (production,web)', () => {
  // The web configuration repeats the asset list and the production replacements, because a
  // configuration replaces a list rather than adding to it: it must not fall behind either.
  it('ships every asset of the other builds, and the manifest with its icons', () => {
    expect(web.assets).toEqual(expect.arrayContaining(build.options.assets!));
    expect(web.assets).toContainEqual({ glob: '*', input: 'src/web', output: '/' });
  });

  it('makes every replacement of the production build, and adds the offline providers', () => {
    expect(web.fileReplacements).toEqual(expect.arrayContaining(production.fileReplacements!));
    expect(web.fileReplacements).toContainEqual({ replace: 'src/app/web-app/offline.ts', with: 'src/app/web-app/offline.web.ts' });
    expect(web.serviceWorker).toBe('ngsw-config.json');
  });

  it('leaves the phone and development builds without a service worker or a manifest', () => {
    for (const config of [build.options, production, build.configurations['development']]) {
      expect(config.serviceWorker).toBeUndefined();
      expect(JSON.stringify(config.assets ?? [])).not.toContain('src/web');
    }
    expect(read('src/index.html')).not.toMatch(/rel="?manifest/);
    expect(read('src/app/web-app/offline.ts')).not.toContain('service-worker');
  });

  it('fetches ahead every icon a screen names, so that none is missing offline', () => {
    const prefetched = ngsw.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.resources.files);
    const named = new Set<string>();
    for (const file of sources(['.html', '.ts'])) {
      for (const match of readFileSync(file, 'utf8').matchAll(/<ion-icon\b[^>]*?\sname="([a-z0-9-]+)"/g)) named.add(match[1]);
    }
    // The scan itself must find the icons, or the check below would pass on nothing.
    expect([...named]).toEqual(expect.arrayContaining(['download', 'add']));
    expect([...named].filter((icon) => !prefetched.includes(`/svg/${icon}.svg`))).toEqual([]);
  });
});
