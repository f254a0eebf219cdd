import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildRelease, buildTestApp, releaseBuildDir, testBuildDir } from './build';

/**
 * Builds, once per run, the release (`npm run build`, unless `npm test` has just run it:
 * QUILLORA_RELEASE_BUILT=1) and the test app; E2E_SKIP_BUILD=1 reuses the last builds.
 */
export default function globalSetup(): void {
  const built = (dir: string) => existsSync(join(dir, 'index.html'));
  const skip = Boolean(process.env.E2E_SKIP_BUILD);
  if (!(process.env.QUILLORA_RELEASE_BUILT === '1' || (skip && built(releaseBuildDir)))) buildRelease();
  if (!(skip && built(testBuildDir))) buildTestApp();
}
