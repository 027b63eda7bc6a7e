import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { FileLockedError } from './fileLockedError';
import type { FileLock, FileSystem, OpenFile } from './fileSystem';

/** Lock files held by this app process; one app process is all a phone runs of us. */
const heldLocks = new Set<string>();

class ExpoOpenFile implements OpenFile {
  constructor(
    private readonly _file: File,
    private _handle: FileHandle,
  ) {}

  async size(): Promise<number> {
    return this._handle.size ?? 0;
  }

  async readAll(): Promise<Uint8Array> {
    this._handle.offset = 0;
    return this._handle.readBytes(this._handle.size ?? 0);
  }

  async read(position: number, target: Uint8Array, offset: number, length: number) {
    this._handle.offset = position;
    const bytes = this._handle.readBytes(length);
    target.set(bytes, offset);
    return bytes.length;
  }

  async append(bytes: Uint8Array, position: number): Promise<void> {
    this._handle.offset = position;
    this._handle.writeBytes(bytes);
  }

  /**
   * A file handle cannot shorten its file: the kept bytes go to a sibling moved over it. The
   * move removes the file before it renames the sibling, so the sibling takes the name a box is
   * restored from when its file is missing; and whatever fails, the file is opened again.
   */
  async truncate(length: number): Promise<void> {
    this._handle.offset = 0;
    const kept = this._handle.readBytes(length);
    this._handle.close();
    try {
      const draft = new File(`${this._file.uri}c`);
      draft.create({ overwrite: true });
      draft.write(kept);
      await draft.move(this._file, { overwrite: true });
    } finally {
      this._handle = new File(this._file.uri).open(FileMode.ReadWrite);
    }
  }

  /** Every write goes straight to the operating system; there is no flush to ask for here. */
  async sync(): Promise<void> {}

  async close(): Promise<void> {
    this._handle.close();
  }
}

/** Files through expo-file-system in the app's documents directory (iOS and Android). */
export class ExpoFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return Paths.document.uri;
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(path).exists;
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async open(path: string): Promise<OpenFile> {
    const file = new File(path);
    if (!file.exists) file.create();
    return new ExpoOpenFile(file, file.open(FileMode.ReadWrite));
  }

  async create(path: string): Promise<OpenFile> {
    const file = new File(path);
    file.create({ overwrite: true });
    return new ExpoOpenFile(file, file.open(FileMode.ReadWrite));
  }

  async rename(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async lock(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new FileLockedError(path);
    heldLocks.add(path);
    try {
      new File(path).create({ overwrite: true });
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      release: async () => {
        heldLocks.delete(path);
        await this.delete(path);
      },
    };
  }
}
