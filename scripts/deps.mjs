import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const stampName = '.quillora-lock.sha256';

const readJson = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
};

/**
 * Whether `modules` holds what `lockPath` describes: the stamp written after our own install, or
 * else npm's own record of the installed tree (`.package-lock.json`) compared entry by entry. File
 * times say nothing here: a fresh clone's lock file is always newer than a linked or copied tree.
 */
export function installedMatchesLock(lockPath = 'package-lock.json', modules = 'node_modules') {
  if (!existsSync(lockPath)) return false;
  const lockText = readFileSync(lockPath);
  const hash = createHash('sha256').update(lockText).digest('hex');
  const stampPath = join(modules, stampName);
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8').trim() === hash) return true;
  const lock = readJson(lockPath)?.packages;
  const installed = readJson(join(modules, '.package-lock.json'))?.packages;
  if (!lock || !installed) return false;
  const same = (a, b) => a.version === b.version && (a.link ? a.resolved === b.resolved : true);
  for (const [key, entry] of Object.entries(lock)) {
    if (key === '' || !key.startsWith('node_modules/')) continue;
    const have = installed[key];
    // A package for another platform is left out of the tree by design.
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (!same(entry, have)) return false;
  }
  for (const key of Object.keys(installed)) {
    if (key.startsWith('node_modules/') && !lock[key]) return false;
  }
  writeStamp(modules, hash);
  return true;
}

function writeStamp(modules, hash) {
  try {
    // Written beside and renamed: a tree copied with hard links keeps its own stamp.
    const temp = join(modules, `${stampName}.${process.pid}`);
    writeFileSync(temp, `${hash}\n`);
    renameSync(temp, join(modules, stampName));
  } catch {
    // A read-only tree still counts as installed; the comparison runs again next time.
  }
}

/** Installs dependencies when the installed tree does not match package-lock.json. */
export function ensureDependencies() {
  if (installedMatchesLock()) return;
  console.log('Installing dependencies…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  if (!installedMatchesLock()) console.warn('node_modules still differs from package-lock.json after npm ci');
}
