import type { FileLock, FileSystem, OpenFile } from '../fileSystem/fileSystem';
import { BinaryReader } from './binaryReader';
import { BinaryWriter } from './binaryWriter';
import { compareKeys, type BoxKey } from './boxKey';
import type { BoxPaths } from './boxPaths';
import { BoxClosedError, InvalidKeyError } from './errors';
import { writeFrame } from './frame';
import { copyFrames, type FrameLocation } from './frameCopier';
import type { TypeRegistry } from './typeRegistry';

const COMPACTION_MIN_DEAD = 60;
const COMPACTION_DEAD_RATIO = 0.15;

/** A frame in the box file that holds a key's value. */
export interface LiveFrame extends FrameLocation {
  readonly value: unknown;
}

/** What reading the box file at opening found. */
export interface BoxContents {
  readonly frames: Map<BoxKey, LiveFrame>;
  readonly deadCount: number;
  readonly writePosition: number;
}

export interface BoxEnvironment {
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  readonly paths: BoxPaths;
  readonly lock: FileLock;
  readonly onClose: () => void;
}

type Change = { readonly deleted: true } | { readonly deleted: false; readonly value: unknown };

/**
 * An open box: every live value in memory, every change appended to the box file as one frame.
 * Writes go to the file one at a time in the order they were asked for; the in-memory index
 * shows a change at once and is put back if its write fails.
 */
export class Box {
  /** What `get` answers: the latest value of each key, written or still being written. */
  private readonly index = new Map<BoxKey, unknown>();
  /** The frames that hold each key's value in the file, as a fresh reader of it would see. */
  private readonly frames: Map<BoxKey, LiveFrame>;
  /** The latest unfinished change of each key, so that a failed write undoes only its own. */
  private readonly pending = new Map<BoxKey, object>();
  private deadCount: number;
  private writePosition: number;
  private queue: Promise<unknown> = Promise.resolve();
  private compaction: Promise<void> | undefined;
  private closed = false;

  constructor(
    readonly name: string,
    private file: OpenFile,
    contents: BoxContents,
    private readonly environment: BoxEnvironment,
  ) {
    this.frames = contents.frames;
    this.deadCount = contents.deadCount;
    this.writePosition = contents.writePosition;
    for (const [key, frame] of this.frames) this.index.set(key, frame.value);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The live keys in key order: integers first, then texts. */
  get keys(): BoxKey[] {
    this.assertOpen();
    return [...this.index.keys()].sort(compareKeys);
  }

  /** The key's latest value, or `undefined` when it has none; never touches the disk. */
  get(key: BoxKey): unknown {
    this.assertOpen();
    return this.index.get(key);
  }

  /** Completes once the value's frame is in the box file (and any compaction it set off ran). */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this.change(key, { deleted: false, value });
  }

  delete(key: BoxKey): Promise<void> {
    return this.change(key, { deleted: true });
  }

  /** Rewrites the box file with only its live frames, after every write asked for before. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    if (this.deadCount === 0) return Promise.resolve();
    this.compaction ??= this.enqueue(() => this.rewrite()).finally(() => {
      this.compaction = undefined;
    });
    return this.compaction;
  }

  /** Lets the writes already asked for finish, then closes the file and gives up the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    try {
      await this.file.close();
    } finally {
      await this.environment.lock.release();
      this.environment.onClose();
    }
  }

  private async change(key: BoxKey, change: Change): Promise<void> {
    this.assertOpen();
    const writer = new BinaryWriter(this.environment.registry.forValue);
    const length = writeFrame(writer, key, change);
    const frame = writer.bytes();
    const stored = this.readBack(frame, key, change.deleted);
    const token = {};
    this.pending.set(key, token);
    if (change.deleted) this.index.delete(key);
    else this.index.set(key, stored);
    await this.enqueue(() => this.append(key, frame, length, stored, change.deleted, token));
    if (!this.closed && this.needsCompaction()) await this.compact();
  }

  /**
   * The value as the file now holds it, so that `get` gives the same before and after the box
   * is opened again (maps come back as `Map`, date-times cut to the millisecond).
   */
  private readBack(frame: Uint8Array, key: BoxKey, deleted: boolean): unknown {
    const { forStoredId } = this.environment.registry;
    const reader = new BinaryReader(frame, 4, frame.length - 4, forStoredId);
    if (reader.readKey() !== key) {
      throw new InvalidKeyError('Invalid box key: text keys must be well-formed Unicode text.');
    }
    return deleted ? undefined : reader.read();
  }

  private async append(
    key: BoxKey,
    frame: Uint8Array,
    length: number,
    value: unknown,
    deleted: boolean,
    token: object,
  ): Promise<void> {
    const position = this.writePosition;
    try {
      await this.file.append(frame, position);
    } catch (error) {
      // The next write goes to `position` anyway; cutting a partial frame off is only tidying.
      await this.file.truncate(position).catch(() => undefined);
      this.undo(key, token);
      throw error;
    }
    this.writePosition = position + length;
    if (this.frames.has(key)) this.deadCount++;
    if (deleted) this.frames.delete(key);
    else this.frames.set(key, { offset: position, length, value });
    if (this.pending.get(key) === token) this.pending.delete(key);
  }

  /** Shows the file's value again, unless a later change of the key has taken over. */
  private undo(key: BoxKey, token: object): void {
    if (this.pending.get(key) !== token) return;
    this.pending.delete(key);
    const frame = this.frames.get(key);
    if (frame === undefined) this.index.delete(key);
    else this.index.set(key, frame.value);
  }

  private needsCompaction(): boolean {
    if (this.deadCount <= COMPACTION_MIN_DEAD) return false;
    const live = this.index.size;
    return live === 0 || this.deadCount / live > COMPACTION_DEAD_RATIO;
  }

  private async rewrite(): Promise<void> {
    const { fileSystem, paths } = this.environment;
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const target = await fileSystem.create(paths.compaction);
    try {
      await copyFrames(this.file, target, live);
      // The rename below must never put a file in place whose bytes are not on the disk yet.
      await target.sync();
    } finally {
      await target.close();
    }
    await this.file.close();
    try {
      await fileSystem.rename(paths.compaction, paths.box);
    } finally {
      this.file = await fileSystem.open(paths.box);
      this.writePosition = await this.file.size();
    }
    let offset = 0;
    for (const frame of live) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.deadCount = 0;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private assertOpen(): void {
    if (this.closed) throw new BoxClosedError();
  }
}
