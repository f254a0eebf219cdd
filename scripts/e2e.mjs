// Browser journeys on Playwright's runner: `node scripts/e2e.mjs [filter] [playwright options]`.
// A first argument that is not an option keeps the tests whose file or title contains it.
import { spawnSync } from 'node:child_process';
import { provideChromium } from './chromium.mjs';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
provideChromium();
const args = process.argv.slice(2);
if (args[0] && !args[0].startsWith('-'))
  args.splice(0, 1, '--grep', args[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const result = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...args], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
