/*
 * Runs one set of behaviour checks against both the memory and the Node store, so that they stay
 * interchangeable, then checks the path helper they share.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { NodeTempFileStore } from './NodeTempFileStore';
import { FileNotFoundError, MemoryTempFileStore, nameIn, type TempFileStore } from './TempFileStore';

/**
 * Created outside the table so that afterAll can remove its folder from disk.
 */
const node = new NodeTempFileStore();
afterAll(() => node.dispose());

describe.each<[string, TempFileStore]>([
  ['memory', new MemoryTempFileStore()],
  ['node', node],
])('%s store', (_label, store) => {
  it('writes, reads, checks and deletes files in its temporary folder', async () => {
    const path = await store.write('123.wav', Uint8Array.of(1, 2, 3));
    expect(path).toBe(`${store.tempDir()}/123.wav`);
    expect(await store.exists(path)).toBe(true);
    expect(await store.read(path)).toEqual(Uint8Array.of(1, 2, 3));

    await store.write('123.wav', Uint8Array.of(9));
    expect(await store.read(path)).toEqual(Uint8Array.of(9));

    await store.delete(path);
    // The repeated delete is deliberate: removing a missing file must not throw.
    await store.delete(path);
    expect(await store.exists(path)).toBe(false);
    await expect(store.read(path)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it.each(['', '..', 'a/b', '../escape'])('refuses the file name %j', async (name) => {
    await expect(store.write(name, Uint8Array.of(1))).rejects.toThrow();
  });
});

// "/tmpa.wav" begins with "/tmp" but not with "/tmp/", so it lies outside the folder; a directory
// given with its trailing slash must work the same as without.
it.each([
  ['/tmp', '/tmp/a.wav', 'a.wav'],
  ['/tmp/', '/tmp/a.wav', 'a.wav'],
  ['/tmp', '/tmp/x/a.wav', undefined],
  ['/tmp', '/tmpa.wav', undefined],
  ['/tmp', '/tmp/..', undefined],
])('nameIn(%j, %j) is %j', (dir, path, name) => {
  expect(nameIn(dir, path)).toBe(name);
});
