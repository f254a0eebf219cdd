// Runs every benchmark under bench/ (or those whose name contains the argument); each prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { provideChromium } from './chromium.mjs';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
provideChromium();

const filter = process.argv[2] ?? '';
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort()) {
  console.log(`\n▶ ${file}`);
  const result = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', `bench/${file}`], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
