import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The app's import boundaries as the linter holds them: device adapters are imported only
 * inside device/, and nothing under src/ (but its specs) imports test, command-line or Node code.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('import boundaries', () => {
  it.each([
    ['a screen importing a device adapter', 'src/app/pages/estract/x.ts', "import { x } from '../../device/capacitor/capacitor-picker';", false],
    ['a service importing the simulator', 'src/app/services/x.ts', "import { x } from '../device/simulator/simulator-platform';", false],
    ['the shared steps importing the browser adapters', 'src/app/document/x.ts', "import { x } from '../device/browser/browser-files';", false],
    ['app code importing a test fake', 'src/app/document/x.ts', "import { x } from '../../../tests/support/editor-fakes';", false],
    ['app code importing vitest', 'src/app/services/x.ts', "import { x } from 'vitest';", false],
    ['app code importing Node', 'src/app/document/assembly/x.ts', "import { x } from 'node:fs/promises';", false],
    ['a device adapter importing a test fake', 'src/app/device/capacitor/x.ts', "import { x } from '../../../../tests/support/fake-ad-network';", false],
    ['app code importing the command line', 'src/app/document/x.ts', "import { x } from '../../../scripts/page-list';", false],
    ['the device layer wiring its adapters', 'src/app/device/select-device.ts', "import { x } from './capacitor/capacitor-providers';", true],
    ['a screen importing the device ports', 'src/app/pages/merge/x.ts', "import { x } from '../../device/device';", true],
    ['a spec importing the test fakes', 'src/app/document/x.spec.ts', "import { x } from '../../../tests/support/editor-fakes';", true],
    ['a Node test importing the command line', 'tests/assembly/x.spec.ts', "import { x } from '../../scripts/page-list';", true],
  ])('%s', async (_what, filePath, source, allowed) => {
    const errors = await boundaryErrors(filePath, source);
    expect(errors.length === 0).toBe(allowed);
  });
});
