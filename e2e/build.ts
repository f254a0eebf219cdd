import { execFileSync, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/** The test build: the app with its test hooks (VITE_TEST_HOOKS=1); the release build in dist/ has none. */
export const testBuildDir = join(root, 'test-results', 'app');
/** The release build, as `npm run build` writes it. */
export const releaseBuildDir = join(root, 'dist');

export function buildTestApp(): void {
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      testBuildDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_TEST_HOOKS: '1' } },
  );
}

/** Runs `npm run build` as a user does, its budget included; throws when it fails. */
export function buildRelease(): void {
  const env = { ...process.env };
  delete env.VITE_TEST_HOOKS;
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) throw new Error(`npm run build failed (exit ${result.status ?? result.signal})`);
}
