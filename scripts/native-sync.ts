/**
 * `npm run native:sync`: the production build, then `cap sync` (web assets and plugin
 * registrations into android/ and ios/), then the native entries of scripts/native. Works
 * offline: nothing here fetches, and the iOS projects use Swift packages, which Xcode resolves
 * when it builds.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { applyNativeSettings } from './native/apply-settings';
import { checkNativeProjects, readTree } from './native/check-projects';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command: string, args: string[]): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
    process.exit(1);
  }
}

run('npx', ['ng', 'build', '--configuration', 'production']);
run('npx', ['cap', 'sync']);
const written = applyNativeSettings(root);
console.log(written.length ? `Native entries written: ${written.join(', ')}` : 'Native entries already in place');

const problems = checkNativeProjects(readTree(root));
if (problems.length) {
  console.error('The native projects are not complete:\n' + problems.map((p) => `  - ${p}`).join('\n'));
  process.exit(1);
}
