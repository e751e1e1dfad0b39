// Builds the assembly command ahead of use: scripts/assemble.ts and everything it imports,
// bundled into one plain ES module at dist/cli/assemble-bundle.mjs, so that a run starts Node on
// JavaScript alone. dist/cli/assemble.mjs, the command, is a few lines in front of it that turn
// on Node's compile cache (dist/cli/.compile-cache) before the bundle is loaded: from the second
// run on, the bundle is not compiled again. `npm run build:cli` builds it; `npm run assemble` and
// the benchmark build it first when it is missing or a source it was built from has changed
// since (`--if-stale` here), which costs a few file stats.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const cliOutfile = join(root, 'dist/cli/assemble.mjs');
const bundleFile = join(root, 'dist/cli/assemble-bundle.mjs');
const metafile = join(root, 'dist/cli/assemble.meta.json');
const compileCache = join(root, 'dist/cli/.compile-cache');

/**
 * The command: the compile cache on (where it can be written; nothing is said when not), the
 * engine's module read and compiled while the bundle loads, then the bundle. `wasm`: the
 * module file's path from dist/cli.
 */
const entry = (wasm) => `// Built by scripts/build-cli.mjs: the assembly command.
import { readFileSync } from 'node:fs';
import * as module from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';

// Node 22.1 and later.
module.enableCompileCache?.(fileURLToPath(new URL('./.compile-cache', import.meta.url)));
// The engine's functions are checked when first called, not all before the first call: a run
// calls a small part of them, and compiling the module takes a quarter of the time.
setFlagsFromString('--wasm-lazy-validation');
// The young generation is left to grow two-fold when it fills, as by default: grown eight-fold,
// on a thousand pages it ran 9 collections instead of 15 but spent longer in them (16.5 ms
// against 14 ms: the last, over a young generation of 16 MB, took 7 ms), and the process held
// 7 MB more when it ended, which its end gives back page by page.
const run = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
// Compiled (on other threads) while the bundle loads. The file is read at once: read the
// asynchronous way, its pieces wait for the thread that loads the bundle, and the compiling
// started 20 ms later.
const compile = async () => WebAssembly.compile(readFileSync(new URL(${JSON.stringify(wasm)}, import.meta.url)));
const engine = run ? compile() : undefined;
engine?.catch(() => undefined);
// The compile cache keeps what V8 compiled when it compiled the bundle, before any of it ran:
// compiled lazily, that is the top level alone, and each function a run calls was compiled
// again at every start. The bundle is compiled whole, so that the cache holds all of it (571 kB
// instead of 223 kB: a 21-page extract some 15 ms quicker, the first run after a build some
// 35 ms slower); what loads after it is compiled lazily again.
setFlagsFromString('--no-lazy');
const bundle = await import('./assemble-bundle.mjs');
setFlagsFromString('--lazy');
export const { main, runAssemble } = bundle;
// Ended at once when the run is over: left to end by itself, Node first frees the heap and the
// engine's memory piece by piece (some 17 ms after a thousand pages). Every line is written by
// then (synchronously), and the compile cache is still saved on the way out.
if (run) {
  await main(process.argv.slice(2), engine);
  process.exit();
}
`;

/**
 * The engine's JavaScript is a build with run-time checks on, which at every start walks some
 * 870 names to hang a warning on each symbol a caller might use by mistake (on the module, on
 * its promise and on the global object): about 5 ms of a start. Nothing reads those names when
 * the module is used as intended; the command's copy leaves them out. Each change is looked for
 * as written; one not found (another version of the package) is left as it is, and said.
 */
const GLUE_CHECKS = [
  ['missingLibrarySymbols.forEach(missingLibrarySymbol);', ''],
  ['unexportedSymbols.forEach(unexportedRuntimeSymbol);', ''],
  [
    '].forEach((prop) => {\n  if (!Object.getOwnPropertyDescriptor(readyPromise, prop)) {',
    '].slice(0, 0).forEach((prop) => {\n  if (!Object.getOwnPropertyDescriptor(readyPromise, prop)) {',
  ],
];

const leanEngineGlue = {
  name: 'lean-engine-glue',
  setup(build) {
    build.onLoad({ filter: /[\\/]@embedpdf[\\/]pdfium[\\/]dist[\\/]index\.js$/ }, async ({ path }) => {
      const { readFile } = await import('node:fs/promises');
      let contents = await readFile(path, 'utf8');
      const warnings = [];
      for (const [check, replacement] of GLUE_CHECKS) {
        const at = contents.indexOf(check);
        if (at < 0 || contents.indexOf(check, at + 1) >= 0) warnings.push({ text: `engine glue: "${check.split('\n')[0]}" not found once; left as it is` });
        else contents = contents.slice(0, at) + replacement + contents.slice(at + check.length);
      }
      return { contents, loader: 'js', warnings };
    });
  },
};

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
  const wasm = relative(dirname(bundleFile), createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')).split('\\').join('/');
  const { rm, writeFile } = await import('node:fs/promises');
  const result = await build({
    entryPoints: [join(root, 'scripts/assemble.ts')],
    outfile: bundleFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // The engine's .wasm stays a file in node_modules, resolved at run time from the bundle's
    // own location; only JavaScript is bundled.
    absWorkingDir: root,
    // fflate's Node entry loads worker_threads at once (4 ms of every start) for an asynchronous
    // API the command never uses; its plain entry has the same synchronous functions.
    alias: { fflate: join(root, 'node_modules/fflate/esm/browser.js') },
    // The engine's module file, from the bundle (scripts/pdfium-wasm-node.ts).
    define: { PDFIUM_WASM_FROM_BUNDLE: JSON.stringify(wasm) },
    plugins: [leanEngineGlue],
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  await writeFile(metafile, JSON.stringify(result.metafile));
  await rm(compileCache, { recursive: true, force: true });
  // Written last: its time is the build's.
  await writeFile(cliOutfile, entry(wasm));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  if (!process.argv.includes('--if-stale') || cliIsStale()) await buildCli();
}
