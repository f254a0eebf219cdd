/*
 * Checks on a real temporary file that one failed write neither blocks later writes nor loses its
 * record.
 */
import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileBackend } from './NodeFileBackend';

const tempPath = () => join(mkdtempSync(join(tmpdir(), 'kv-')), 'LocalStorage.json');

describe('NodeFileBackend', () => {
  it('writes again after a failed write, keeping what the failed one held', async () => {
    const path = tempPath();
    const backend = new NodeFileBackend(path);
    await backend.loadAll();
    // A directory in the place of the temporary file makes the next write fail.
    mkdirSync(`${path}.tmp`);
    await expect(backend.put('a', 'first')).rejects.toThrow();
    rmdirSync(`${path}.tmp`);
    await backend.put('b', 'second');
    // A fresh backend has to read the file, so this shows what reached the disk.
    expect(Object.fromEntries(await new NodeFileBackend(path).loadAll())).toEqual({
      a: 'first',
      b: 'second',
    });
  });
});
