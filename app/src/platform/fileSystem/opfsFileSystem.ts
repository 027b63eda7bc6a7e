import { FileLockedError } from './fileLockedError';
import type { FileLock, FileSystem, OpenFile } from './fileSystem';

const LOCK_PREFIX = 'boardwise-file-lock:';

function errorName(error: unknown): string | undefined {
  return error instanceof Error || error instanceof DOMException ? error.name : undefined;
}

function isNotFound(error: unknown): boolean {
  return errorName(error) === 'NotFoundError';
}

/** The directory holding `path` and the file's own name; paths are "/"-separated from the root. */
async function locate(
  path: string,
  create: boolean,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`"${path}" does not name a file.`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return { directory, name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { directory, name } = await locate(path, true);
  return directory.getFileHandle(name, { create: true });
}

/** Replaces the whole file; the browser swaps the new contents in when the stream closes. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

/**
 * Each change is one writable stream over the existing data, so it is committed as a whole when
 * the stream closes; a tab closed in between leaves the file as it was.
 */
class OpfsOpenFile implements OpenFile {
  constructor(protected readonly _handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.getFile()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this._handle.getFile()).arrayBuffer());
  }

  async read(position: number, target: Uint8Array, offset: number, length: number) {
    const file = await this._handle.getFile();
    const bytes = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    target.set(bytes, offset);
    return bytes.length;
  }

  append(bytes: Uint8Array, position: number): Promise<void> {
    const data = bytes as Uint8Array<ArrayBuffer>;
    return this._edit((writable) => writable.write({ type: 'write', position, data }));
  }

  truncate(length: number): Promise<void> {
    return this._edit((writable) => writable.truncate(length));
  }

  /** Closing each change's stream already commits it. */
  async sync(): Promise<void> {}

  async close(): Promise<void> {}

  private async _edit(change: (writable: FileSystemWritableFileStream) => Promise<void>) {
    const writable = await this._handle.createWritable({ keepExistingData: true });
    try {
      await change(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }
}

/**
 * A file written from empty, as a compaction writes its copy: its writes share one stream, which
 * `sync` or `close` commits, since the browser starts each stream with a copy of the whole file.
 * A read commits first, so that it sees what was written.
 */
class OpfsNewFile extends OpfsOpenFile {
  private _writable: Promise<FileSystemWritableFileStream> | undefined;

  override async size(): Promise<number> {
    await this.sync();
    return super.size();
  }

  override async readAll(): Promise<Uint8Array> {
    await this.sync();
    return super.readAll();
  }

  override async read(position: number, target: Uint8Array, offset: number, length: number) {
    await this.sync();
    return super.read(position, target, offset, length);
  }

  override append(bytes: Uint8Array, position: number): Promise<void> {
    const data = bytes as Uint8Array<ArrayBuffer>;
    return this._write((writable) => writable.write({ type: 'write', position, data }));
  }

  override truncate(length: number): Promise<void> {
    return this._write((writable) => writable.truncate(length));
  }

  override async sync(): Promise<void> {
    const writable = this._writable;
    this._writable = undefined;
    if (writable !== undefined) await (await writable).close();
  }

  override close(): Promise<void> {
    return this.sync();
  }

  /** A failed write gives up everything written since the last commit, as a failed copy should. */
  private async _write(change: (writable: FileSystemWritableFileStream) => Promise<void>) {
    const writable = await this._stream();
    try {
      await change(writable);
    } catch (error) {
      this._writable = undefined;
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private _stream(): Promise<FileSystemWritableFileStream> {
    this._writable ??= this._handle
      .createWritable({ keepExistingData: true })
      .catch((error: unknown) => {
        this._writable = undefined;
        throw error;
      });
    return this._writable;
  }
}

/**
 * Files in the browser's Origin Private File System. A lock is a Web Lock, which the browser
 * holds for one tab at a time and gives up when the tab goes away.
 */
export class OpfsFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { directory, name } = await locate(path, false);
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError') return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    let directory = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter((p) => p !== '' && p !== '.')) {
      directory = await directory.getDirectoryHandle(part, { create: true });
    }
  }

  async open(path: string): Promise<OpenFile> {
    return new OpfsOpenFile(await fileHandle(path));
  }

  async create(path: string): Promise<OpenFile> {
    const handle = await fileHandle(path);
    await writeWhole(handle, new Uint8Array(0));
    return new OpfsNewFile(handle);
  }

  /** Copies, then removes the source: a break in between leaves both, never neither. */
  async rename(from: string, to: string): Promise<void> {
    const { directory, name } = await locate(from, false);
    const source = await directory.getFileHandle(name);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    await writeWhole(await fileHandle(to), bytes);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { directory, name } = await locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  lock(path: string): Promise<FileLock> {
    return new Promise<FileLock>((resolve, reject) => {
      const request = navigator.locks.request(
        LOCK_PREFIX + path,
        { ifAvailable: true },
        async (lock) => {
          if (lock === null) return reject(new FileLockedError(path));
          let release = () => {};
          const held = new Promise<void>((done) => (release = done));
          try {
            await (await this.create(path)).close();
          } catch (error) {
            // The Web Lock is what keeps other tabs out; its file only shows that the box is open.
            // An origin out of quota cannot take even an empty file, and must still read its boxes.
            if (errorName(error) !== 'QuotaExceededError') return reject(error);
          }
          resolve({
            release: async () => {
              try {
                await this.delete(path);
              } finally {
                release();
              }
            },
          });
          await held;
        },
      );
      request.catch(reject);
    });
  }
}
