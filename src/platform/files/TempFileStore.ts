/** Temporary files (recordings, cropped images) addressed by path. */
export interface TempFileStore {
  /** Writes `bytes` to the file `name` in the temporary directory and returns its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** Throws when the file does not exist. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  tempDir(): string;
}

/** The file name of a path in a flat temporary directory, or undefined when the path lies elsewhere. */
export function nameIn(dir: string, path: string): string | undefined {
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  return name && !name.includes('/') && name !== '.' && name !== '..' ? name : undefined;
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No file at "${path}"`);
  }
}

function checkedName(name: string): string {
  if (!name || name.includes('/') || name === '.' || name === '..')
    throw new Error(`Bad file name "${name}"`);
  return name;
}

/** Files in memory under "/tmp" (tests, and browsers without origin-private storage). */
export class MemoryTempFileStore implements TempFileStore {
  readonly files = new Map<string, Uint8Array>();

  tempDir(): string {
    return '/tmp';
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${this.tempDir()}/${checkedName(name)}`;
    this.files.set(path, bytes.slice());
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** The browser's origin-private file system, folder "tmp"; paths read "/tmp/<name>". */
export class OpfsTempFileStore implements TempFileStore {
  private dir: Promise<FileSystemDirectoryHandle> | undefined;

  /** Origin-private storage with writable streams on the main thread (older Safari lacks them). */
  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  tempDir(): string {
    return '/tmp';
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }));
    return this.dir;
  }

  private async handle(path: string): Promise<FileSystemFileHandle | undefined> {
    const name = nameIn(this.tempDir(), path);
    if (name === undefined) return undefined;
    try {
      return await (await this.folder()).getFileHandle(name);
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError' || (e as DOMException).name === 'TypeMismatchError')
        return undefined;
      throw e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const file = await (await this.folder()).getFileHandle(checkedName(name), { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
    return `${this.tempDir()}/${name}`;
  }

  async read(path: string): Promise<Uint8Array> {
    const handle = await this.handle(path);
    if (!handle) throw new FileNotFoundError(path);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const name = nameIn(this.tempDir(), path);
    if (name === undefined) return;
    try {
      await (await this.folder()).removeEntry(name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }
}
