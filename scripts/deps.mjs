/*
 * Brings node_modules up to date by comparing two file times and running npm ci, with paths
 * relative to the current directory, so callers must start in the project root.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/** Installs dependencies when node_modules is missing or older than package-lock.json. */
export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  // A null status, as when npm cannot be started, becomes exit code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
