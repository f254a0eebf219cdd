/*
 * Keeps temporary files as real files in a single flat folder on disk. Writing returns the full
 * path that the other methods take, and disposing removes the whole folder, even one passed in by
 * the caller.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileNotFoundError, nameIn, type TempFileStore } from './TempFileStore';

/** Files in a fresh folder under the system's temporary directory (Node tests and tools). */
export class NodeTempFileStore implements TempFileStore {
  private readonly dir: string;

  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'quillora-'));
  }

  tempDir(): string {
    return this.dir;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    // join normalises the path, so the name must survive the round trip unchanged: "a/../b" comes
    // back as "b" and is refused, and an empty name yields undefined.
    if (nameIn(this.dir, join(this.dir, name)) !== name) throw new Error(`Bad file name "${name}"`);
    const path = join(this.dir, name);
    await writeFile(path, bytes);
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (e) {
      // Only a missing file becomes FileNotFoundError; other failures, such as denied access, pass
      // through unchanged.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Removes the folder and everything in it. */
  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
