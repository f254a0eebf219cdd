// Every check, in order, stopping at the first failure: type check, lint, unit tests, browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
const steps = [
  ['type check', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['node_modules/@biomejs/biome/bin/biome', 'check', '--error-on-warnings', '.']],
  ['layers', ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', 'src', '--ignore-known']],
  ['unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['browser tests', ['node_modules/tsx/dist/cli.mjs', 'e2e/run.ts']],
];
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
