import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestApp, testBuildDir } from './build';

/** Builds the test app once per run; E2E_SKIP_BUILD=1 reuses the last build. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD && existsSync(join(testBuildDir, 'index.html'))) return;
  buildTestApp();
}
