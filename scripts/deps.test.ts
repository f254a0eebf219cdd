/*
 * Checks `installedMatchesLock` against a throwaway project folder that holds a lock file and, if
 * the case supplies one, npm's record of the installed tree. `fixture` writes both and keeps the
 * folder's path in `dir`, which the hook after each test deletes. The table varies the record
 * against one fixed lock, while the last test makes three calls on one folder, where the stamp
 * left by the first call decides the second.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedMatchesLock } from './deps.mjs';

const lock = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'app' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b': { version: '2.0.0', dev: true },
    'node_modules/other-os': { version: '3.0.0', optional: true },
  },
};
const installedTree = {
  packages: { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } },
};

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fixture(installed: unknown) {
  dir = mkdtempSync(join(tmpdir(), 'deps-'));
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  // With `undefined` no record is written, so the check has neither stamp nor record to go by and
  // returns false.
  if (installed) writeFileSync(join(modules, '.package-lock.json'), JSON.stringify(installed));
  const lockPath = join(dir, 'package-lock.json');
  writeFileSync(lockPath, JSON.stringify(lock));
  return { modules, lockPath };
}

describe('the install check', () => {
  it.each([
    ['the same tree, a platform package left out', installedTree, true],
    ['no record of the installed tree', undefined, false],
    [
      'another version',
      { packages: { ...installedTree.packages, 'node_modules/a': { version: '1.0.1' } } },
      false,
    ],
    ['a package missing', { packages: { 'node_modules/a': { version: '1.0.0' } } }, false],
    [
      'a package the lock no longer has',
      { packages: { ...installedTree.packages, 'node_modules/c': { version: '1.0.0' } } },
      false,
    ],
  ])('%s', (_, installed, expected) => {
    const { modules, lockPath } = fixture(installed);
    expect(installedMatchesLock(lockPath, modules)).toBe(expected);
  });

  it('ignores file times: a tree older than a freshly cloned lock file is still installed', () => {
    const { modules, lockPath } = fixture(installedTree);
    const old = new Date('2020-01-01');
    utimesSync(join(modules, '.package-lock.json'), old, old);
    expect(installedMatchesLock(lockPath, modules)).toBe(true);
    // The stamp written then answers the next check, also without npm's record.
    rmSync(join(modules, '.package-lock.json'));
    expect(installedMatchesLock(lockPath, modules)).toBe(true);
    // New lock text has a new hash, so the old stamp no longer matches; with npm's record already
    // deleted, nothing else can vouch for the tree.
    writeFileSync(
      lockPath,
      JSON.stringify({ ...lock, packages: { ...lock.packages, 'node_modules/a': { version: '9.0.0' } } }),
    );
    expect(installedMatchesLock(lockPath, modules)).toBe(false);
  });
});
