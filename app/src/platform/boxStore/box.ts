import type { FileLock, FileSystem, OpenFile } from '../fileSystem/fileSystem';
import { BinaryReader } from './binaryReader';
import { BinaryWriter } from './binaryWriter';
import { compareKeys, type BoxKey } from './boxKey';
import type { BoxPaths } from './boxPaths';
import { BoxClosedError, InvalidKeyError } from './errors';
import { writeFrame } from './frame';
import { copyFrames } from './frameCopier';
import type { FrameIndex } from './frameIndex';
import type { TypeRegistry } from './typeRegistry';

const COMPACTION_MIN_DEAD = 60;
const COMPACTION_DEAD_RATIO = 0.15;

/** What reading the box file at opening found. */
export interface BoxContents {
  readonly frames: FrameIndex;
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

/** A change whose write has not completed yet; the object itself tells changes apart. */
interface Staged {
  readonly deleted: boolean;
  readonly value: unknown;
}

/**
 * An open box: every live value in memory, every change appended to the box file as one frame.
 * Writes go to the file one at a time in the order they were asked for. A change shows at once:
 * it is staged until its write completes and then becomes part of what the file holds; a failed
 * write drops it again, so the key shows the file's value as before.
 */
export class Box {
  /** What the box file holds for each live key, as a fresh reader of it would see it. */
  private readonly frames: FrameIndex;
  /** The latest unfinished change of each key; `get` looks here first. */
  private readonly staged = new Map<BoxKey, Staged>();
  private deadCount: number;
  private writePosition: number;
  private queue: Promise<unknown> = Promise.resolve();
  private compaction: Promise<void> | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private file: OpenFile,
    contents: BoxContents,
    private readonly environment: BoxEnvironment,
  ) {
    this.frames = contents.frames;
    this.deadCount = contents.deadCount;
    this.writePosition = contents.writePosition;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The live keys in key order: integers first, then texts. */
  get keys(): BoxKey[] {
    this.assertOpen();
    const keys = new Set(this.frames.keys());
    for (const [key, change] of this.staged) {
      if (change.deleted) keys.delete(key);
      else keys.add(key);
    }
    return [...keys].sort(compareKeys);
  }

  /** The key's latest value, or `undefined` when it has none; never touches the disk. */
  get(key: BoxKey): unknown {
    this.assertOpen();
    const change = this.staged.get(key);
    if (change !== undefined) return change.value;
    return this.frames.value(key);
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

  /**
   * Lets the writes already asked for finish, then closes the file and gives up the lock. Every
   * call gives the same closing.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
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
    writeFrame(writer, key, change);
    const frame = writer.bytes();
    const staged: Staged = { deleted: change.deleted, value: this.readBack(frame, key, change) };
    this.staged.set(key, staged);
    try {
      await this.enqueue(() => this.append(key, frame, staged));
    } finally {
      if (this.staged.get(key) === staged) this.staged.delete(key);
    }
    if (!this.closed && this.needsCompaction()) await this.compact();
  }

  /**
   * The value as the file now holds it, so that `get` gives the same before and after the box
   * is opened again (maps come back as `Map`, date-times cut to the millisecond).
   */
  private readBack(frame: Uint8Array, key: BoxKey, change: Change): unknown {
    const { forStoredId } = this.environment.registry;
    const reader = new BinaryReader(frame, 4, frame.length - 4, forStoredId);
    if (reader.readKey() !== key) {
      throw new InvalidKeyError('Invalid box key: text keys must be well-formed Unicode text.');
    }
    return change.deleted ? undefined : reader.read();
  }

  private async append(key: BoxKey, frame: Uint8Array, change: Staged): Promise<void> {
    const position = this.writePosition;
    try {
      await this.file.append(frame, position);
    } catch (error) {
      // The next write goes to `position` anyway; cutting a partial frame off is only tidying.
      await this.file.truncate(position).catch(() => undefined);
      throw error;
    }
    this.writePosition = position + frame.length;
    if (change.deleted) {
      if (this.frames.delete(key)) this.deadCount++;
      return;
    }
    if (this.frames.set(key, change.value, position, frame.length)) this.deadCount++;
  }

  /** Live keys count as the file holds them, like the dead frames they are weighed against. */
  private needsCompaction(): boolean {
    if (this.deadCount <= COMPACTION_MIN_DEAD) return false;
    const live = this.frames.size;
    return live === 0 || this.deadCount / live > COMPACTION_DEAD_RATIO;
  }

  private async rewrite(): Promise<void> {
    const { fileSystem, paths } = this.environment;
    const live = this.frames.framesInFileOrder();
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
    this.frames.placeInOrder(live);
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
