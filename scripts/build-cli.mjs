// Builds the assembly command ahead of use: scripts/assemble.ts and everything it imports,
// bundled into one plain ES module at dist/cli/assemble.mjs, so that a run starts Node on
// JavaScript alone. `npm ci` builds it (prepare); `npm run assemble` rebuilds it first when a
// source it was built from has changed since (`--if-stale`), which costs a few file stats.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const cliOutfile = join(root, 'dist/cli/assemble.mjs');
const metafile = join(root, 'dist/cli/assemble.meta.json');

/** True when the bundle is missing or older than one of the files it was built from. */
export function cliIsStale() {
  let built;
  let inputs;
  try {
    built = statSync(cliOutfile).mtimeMs;
    inputs = Object.keys(JSON.parse(readFileSync(metafile, 'utf8')).inputs);
  } catch {
    return true;
  }
  return inputs.some((input) => {
    try {
      return statSync(resolve(root, input)).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

export async function buildCli() {
  const { build } = await import('esbuild');
  const { writeFile } = await import('node:fs/promises');
  const result = await build({
    entryPoints: [join(root, 'scripts/assemble.ts')],
    outfile: cliOutfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // The engine's .wasm stays a file in node_modules, resolved at run time from the bundle's
    // own location; only JavaScript is bundled.
    absWorkingDir: root,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  await writeFile(metafile, JSON.stringify(result.metafile));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  if (!process.argv.includes('--if-stale') || cliIsStale()) await buildCli();
}
