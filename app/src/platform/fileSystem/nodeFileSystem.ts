import { randomUUID } from 'node:crypto';
import { constants, writeSync } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { FileLockedError } from './fileLockedError';
import type { FileLock, FileSystem, OpenFile } from './fileSystem';

const READ_WRITE_CREATE = constants.O_RDWR | constants.O_CREAT;
const READ_WRITE_EMPTY = READ_WRITE_CREATE | constants.O_TRUNC;

/** Lock files this process holds, so that a second opening in the same process is refused too. */
const heldLocks = new Set<string>();
let draftCounter = 0;
/** In this process's lock files, to tell them from lock files of an earlier run with its id. */
const processToken = randomUUID();
const lockText = `${process.pid} ${processToken}`;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

class NodeOpenFile implements OpenFile {
  constructor(private readonly _handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = await this.size();
    // Not zero-filled: every byte handed out below has just been read from the file.
    const buffer = Buffer.allocUnsafeSlow(size);
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await this._handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) return bytes.subarray(0, filled);
      filled += bytesRead;
    }
    return bytes;
  }

  async read(position: number, target: Uint8Array, offset: number, length: number) {
    return (await this._handle.read(target, offset, length, position)).bytesRead;
  }

  /**
   * Written synchronously: a box append is a few hundred bytes, and the thread-pool round trip
   * of an asynchronous write costs many times the write itself. The phone adapter's file handle
   * writes synchronously too.
   */
  async append(bytes: Uint8Array, position: number): Promise<void> {
    for (let written = 0; written < bytes.length;) {
      written += writeSync(
        this._handle.fd,
        bytes,
        written,
        bytes.length - written,
        position + written,
      );
    }
  }

  truncate(length: number): Promise<void> {
    return this._handle.truncate(length);
  }

  sync(): Promise<void> {
    return this._handle.sync();
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}

/** True while the process that wrote this lock file may still be running. */
async function holderIsAlive(path: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  const [pidText = '', token] = text.split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  // This process holds the file under another spelling of its path when the token is its own;
  // otherwise the file is left over from an earlier process with the same id.
  if (pid === process.pid) return token === processToken;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

/**
 * Files through `fs/promises`, for tests, benchmarks and tools. A lock is a file holding the
 * holder's process id and a token of its run; it is put in place with a hard link, so it never
 * exists half-written, and a lock left behind by a process that has died is taken over.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _documents: string = join(homedir(), 'Documents')) {}

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async open(path: string): Promise<OpenFile> {
    return new NodeOpenFile(await open(path, READ_WRITE_CREATE));
  }

  async create(path: string): Promise<OpenFile> {
    return new NodeOpenFile(await open(path, READ_WRITE_EMPTY));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  delete(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  async lock(path: string): Promise<FileLock> {
    // Claimed before the first await, so that two openings in this process never both pass.
    if (heldLocks.has(path)) throw new FileLockedError(path);
    heldLocks.add(path);
    try {
      await this._placeLock(path);
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      release: async () => {
        heldLocks.delete(path);
        await rm(path, { force: true });
      },
    };
  }

  private async _placeLock(path: string): Promise<void> {
    const draft = `${path}.${process.pid}.${++draftCounter}`;
    try {
      await writeFile(draft, lockText, { flag: 'wx' });
      await this._linkLock(draft, path);
    } finally {
      await rm(draft, { force: true });
    }
  }

  private async _linkLock(draft: string, path: string): Promise<void> {
    try {
      await link(draft, path);
      return;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || (await holderIsAlive(path))) {
        throw errorCode(error) === 'EEXIST' ? new FileLockedError(path) : error;
      }
    }
    await rm(path, { force: true });
    try {
      await link(draft, path);
    } catch (error) {
      throw errorCode(error) === 'EEXIST' ? new FileLockedError(path) : error;
    }
  }
}
