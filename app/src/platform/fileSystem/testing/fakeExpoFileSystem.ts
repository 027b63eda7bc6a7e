/**
 * Just enough of expo-file-system's `File`, `Directory`, `Paths` and `FileHandle` over Node's
 * files to run the expo adapter in Node tests. Paths stand in for file:// URIs.
 */
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';

/**
 * Shared by the whole module: `Paths.document` reads it at each access, so a later change shows at
 * once.
 */
let documents = '/';

export function setDocumentDirectory(path: string): void {
  // Keeps exactly one form, ending in a slash: "/tmp/a" becomes "/tmp/a/".
  documents = path.endsWith('/') ? path : `${path}/`;
}

export const FileMode = { ReadWrite: 'rw' } as const;

class FileHandle {
  /**
   * Where the next read or write starts; both move it on by the bytes they handled, and a caller
   * seeks by assigning it.
   */
  offset: number | null = 0;

  constructor(private readonly _fd: number) {}

  get size(): number {
    return fstatSync(this._fd).size;
  }

  readBytes(length: number): Uint8Array {
    const bytes = Buffer.alloc(length);
    const count = readSync(this._fd, bytes, 0, length, this.offset);
    this.offset = (this.offset ?? 0) + count;
    // Near the end of the file fewer bytes come back than were asked for: with 4 left, a request
    // for 10 returns 4. The result is a copy with its own memory.
    return new Uint8Array(bytes.subarray(0, count));
  }

  writeBytes(bytes: Uint8Array): void {
    writeSync(this._fd, bytes, 0, bytes.length, this.offset);
    this.offset = (this.offset ?? 0) + bytes.length;
  }

  close(): void {
    closeSync(this._fd);
  }
}

export class File {
  constructor(public uri: string) {}

  get exists(): boolean {
    // Existence is checked first because `statSync` throws on a missing path; a directory here
    // counts as no file.
    return existsSync(this.uri) && statSync(this.uri).isFile();
  }

  create(options: { overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`${this.uri} already exists`);
    writeFileSync(this.uri, '');
  }

  write(content: Uint8Array): void {
    writeFileSync(this.uri, content);
  }

  delete(): void {
    unlinkSync(this.uri);
  }

  open(): FileHandle {
    // "r+" keeps the contents and throws when the file is missing, so `create` has to come first.
    return new FileHandle(openSync(this.uri, 'r+'));
  }

  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    if (destination.exists && !options.overwrite) throw new Error(`${destination.uri} exists`);
    renameSync(this.uri, destination.uri);
    // The object follows its file, so later calls on it act on the new path.
    this.uri = destination.uri;
  }
}

export class Directory {
  constructor(readonly uri: string) {}

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (existsSync(this.uri) && !options.idempotent) throw new Error(`${this.uri} exists`);
    // An existing directory passes only with both options set, since `mkdirSync` throws on one
    // unless it is recursive.
    mkdirSync(this.uri, { recursive: options.intermediates });
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(documents);
  },
  info(uri: string) {
    return { exists: existsSync(uri), isDirectory: existsSync(uri) && statSync(uri).isDirectory() };
  },
};
