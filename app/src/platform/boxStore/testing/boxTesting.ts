import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../../fileSystem/nodeFileSystem';
import type { FileSystem } from '../../fileSystem/fileSystem';
import { BinaryReader } from '../binaryReader';
import { BinaryWriter } from '../binaryWriter';
import type { BoxKey } from '../boxKey';
import { BoxStore } from '../boxStore';
import { writeFrame } from '../frame';
import { TypeRegistry } from '../typeRegistry';

const made: string[] = [];

/** A fresh folder under the system's temp directory, removed by `removeTempDirs`. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'boxstore-'));
  made.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

export async function storeIn(dir: string, fileSystem: FileSystem = new NodeFileSystem(dir)) {
  const store = new BoxStore(fileSystem);
  await store.init(dir);
  return store;
}

export const boxFile = (dir: string, name: string) => join(dir, `${name}.box`);

export const readBoxFile = (dir: string, name: string) => readFile(boxFile(dir, name));

/** The bytes of one frame as the box writes it. */
export function frameBytes(key: BoxKey, value: unknown, registry = new TypeRegistry()) {
  const writer = new BinaryWriter(registry.forValue);
  writeFrame(writer, key, { deleted: false, value });
  return Uint8Array.from(writer.bytes());
}

export function encode(value: unknown, registry = new TypeRegistry()): Uint8Array {
  const writer = new BinaryWriter(registry.forValue);
  writer.write(value);
  return Uint8Array.from(writer.bytes());
}

export function decode(bytes: Uint8Array, registry = new TypeRegistry()): unknown {
  return new BinaryReader(bytes, 0, bytes.length, registry.forStoredId).read();
}

/** Start offsets of the frames in a well-formed box file. */
export function frameOffsets(bytes: Uint8Array): number[] {
  const offsets: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let offset = 0; offset < bytes.length; offset += view.getUint32(offset, true)) {
    offsets.push(offset);
  }
  return offsets;
}

/** Collects console lines while `run` goes, and gives them with its result. */
export async function withConsole<T>(
  run: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  try {
    return { result: await run(), lines };
  } finally {
    spy.mockRestore();
  }
}

/**
 * Node files whose append after the next `skip` ones waits until released, as a slow disk would,
 * and then is written or, as a full disk would, fails.
 */
export class HoldingFileSystem extends NodeFileSystem {
  private _hold:
    | {
        skip: number;
        readonly fails: boolean;
        readonly reached: () => void;
        readonly opened: Promise<void>;
      }
    | undefined;

  /** `arrived` completes when the held append has been asked for. */
  holdAppend(
    skip: number,
    then: 'write' | 'fail' = 'write',
  ): { readonly arrived: Promise<void>; release(): void } {
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const arrived = new Promise<void>((go) => (reached = go));
    const opened = new Promise<void>((go) => (release = go));
    this._hold = { skip, fails: then === 'fail', reached, opened };
    return { arrived, release };
  }

  override async open(path: string) {
    const file = await super.open(path);
    const append = file.append.bind(file);
    file.append = async (bytes, position) => {
      const hold = this._hold;
      if (hold !== undefined && hold.skip-- === 0) {
        this._hold = undefined;
        hold.reached();
        await hold.opened;
        if (hold.fails) throw new Error('ENOSPC: no space left on device');
      }
      return append(bytes, position);
    };
    return file;
  }
}

/**
 * Node files whose next appends can be made to fail, after writing only their first
 * `partialBytes` bytes, as a full disk would.
 */
export class FailingFileSystem extends NodeFileSystem {
  readonly failures: { partialBytes: number }[] = [];
  /** Appends that still succeed before the failures above begin. */
  passes = 0;

  override async open(path: string) {
    const file = await super.open(path);
    const append = file.append.bind(file);
    file.append = async (bytes, position) => {
      if (this.passes > 0) {
        this.passes--;
        return append(bytes, position);
      }
      const failure = this.failures.shift();
      if (failure === undefined) return append(bytes, position);
      await append(bytes.subarray(0, failure.partialBytes), position);
      throw new Error('ENOSPC: no space left on device');
    };
    return file;
  }
}
