// Every check, in order, stopping at the first failure: type checks, lint, the release build with its
// budget (`npm run build`, as a user runs it), unit tests, browser tests. Installs what is missing
// first: node_modules, and Debian's Chromium when none is found.
import { spawnSync } from 'node:child_process';
import { provideChromium } from './chromium.mjs';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
provideChromium();
const node = process.execPath;
const steps = [
  ['type check (app)', node, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type check', node, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', node, ['node_modules/@biomejs/biome/bin/biome', 'check', '--error-on-warnings', '.']],
  ['layers', node, ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', 'src']],
  ['release build', 'npm', ['run', 'build']],
  ['unit tests', node, ['node_modules/vitest/vitest.mjs', 'run']],
  // The journeys of the release build use the one built above.
  ['browser tests', node, ['scripts/e2e.mjs'], { QUILLORA_RELEASE_BUILT: '1' }],
];
for (const [name, command, args, env] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
