import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean; os?: string[] }>;
};

/** Packages that only run in the browser; what they ask of Node concerns their Node builds, unused here. */
const browserOnly = new Set(['@sqlite.org/sqlite-wasm']);
/** Tools that scripts run on a Node of their own: the Capacitor CLI on Node 22 (scripts/native.mjs). */
const ownNode = new Set(['@capacitor/cli']);

/**
 * An engines array names no range that can be looked up by key, so it gives undefined, as does a
 * missing entry, and the filter below passes over both.
 */
const nodeRange = (entry: (typeof lock.packages)[string]): string | undefined =>
  Array.isArray(entry.engines) ? undefined : entry.engines?.node;

describe('the Node version', () => {
  const lowest = semver.minVersion(pkg.engines.node)?.version ?? '';

  it('that package.json allows is accepted by every installed package that runs on Node', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path.startsWith('node_modules/'))
      .map(([path, entry]) => [path.slice(path.lastIndexOf('node_modules/') + 13), nodeRange(entry)] as const)
      .filter(
        ([name, range]) =>
          range && !browserOnly.has(name) && !ownNode.has(name) && !semver.satisfies(lowest, range),
      )
      .map(([name, range]) => `${name} wants ${range}`);
    expect(refusing, `with Node ${lowest}`).toEqual([]);
  });

  it('running these tests is one package.json allows', () => {
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
  });
});
