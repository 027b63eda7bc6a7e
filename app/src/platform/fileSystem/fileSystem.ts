/**
 * The few file operations the box store runs on. Paths are plain strings joined with "/"; each
 * adapter knows how to reach its own storage with them.
 */
export interface FileSystem {
  /** The app's documents directory, where box files live. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Opens a file for reading and appending, creating it empty when it does not exist. */
  open(path: string): Promise<OpenFile>;
  /** Opens a file for writing, creating it or emptying it. */
  create(path: string): Promise<OpenFile>;
  /** Moves a file to a new name, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock tied to the file at `path`, creating the file. Fails with a
   * `FileLockedError` while another process, tab or opening holds it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface OpenFile {
  size(): Promise<number>;
  readAll(): Promise<Uint8Array>;
  /** Reads up to `length` bytes at `position` into `target`; gives the count read (0 at the end). */
  read(position: number, target: Uint8Array, offset: number, length: number): Promise<number>;
  /** Writes all of `bytes` at `position`, which the caller keeps at the end of its data. */
  append(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Asks the storage to put written data on the device before it resolves. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Gives the lock up and deletes its file. */
  release(): Promise<void>;
}
