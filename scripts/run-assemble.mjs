// `npm run assemble -- OUT.pdf FILE:PAGES ...`: one Node process that checks the Node version,
// rebuilds dist/cli/assemble.mjs when one of its sources changed since it was built, and runs it.
// Scripted callers that want the shortest start run `node dist/cli/assemble.mjs` directly.
import './check-node.mjs';
import { pathToFileURL } from 'node:url';

import { buildCli, cliIsStale, cliOutfile } from './build-cli.mjs';

if (cliIsStale()) await buildCli();
const { main } = await import(pathToFileURL(cliOutfile).href);
await main(process.argv.slice(2));
