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
  private readonly _frames: FrameIndex;
  /** The latest unfinished change of each key; `get` looks here first. */
  private readonly _staged = new Map<BoxKey, Staged>();
  private _deadCount: number;
  private _writePosition: number;
  private _queue: Promise<unknown> = Promise.resolve();
  private _compaction: Promise<void> | undefined;
  private _closed = false;
  private _closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private _file: OpenFile,
    contents: BoxContents,
    private readonly _environment: BoxEnvironment,
  ) {
    this._frames = contents.frames;
    this._deadCount = contents.deadCount;
    this._writePosition = contents.writePosition;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** The live keys in key order: integers first, then texts. */
  get keys(): BoxKey[] {
    this._assertOpen();
    const keys = new Set(this._frames.keys());
    for (const [key, change] of this._staged) {
      if (change.deleted) keys.delete(key);
      else keys.add(key);
    }
    return [...keys].sort(compareKeys);
  }

  /** The key's latest value, or `undefined` when it has none; never touches the disk. */
  get(key: BoxKey): unknown {
    this._assertOpen();
    const change = this._staged.get(key);
    if (change !== undefined) return change.value;
    return this._frames.value(key);
  }

  /** Completes once the value's frame is in the box file (and any compaction it set off ran). */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this._change(key, { deleted: false, value });
  }

  delete(key: BoxKey): Promise<void> {
    return this._change(key, { deleted: true });
  }

  /** Rewrites the box file with only its live frames, after every write asked for before. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(new BoxClosedError());
    if (this._deadCount === 0) return Promise.resolve();
    this._compaction ??= this._enqueue(() => this._rewrite()).finally(() => {
      this._compaction = undefined;
    });
    return this._compaction;
  }

  /**
   * Lets the writes already asked for finish, then closes the file and gives up the lock. Every
   * call gives the same closing.
   */
  close(): Promise<void> {
    this._closing ??= this._shutDown();
    return this._closing;
  }

  private async _shutDown(): Promise<void> {
    this._closed = true;
    await this._queue;
    try {
      await this._file.close();
    } finally {
      await this._environment.lock.release();
      this._environment.onClose();
    }
  }

  private async _change(key: BoxKey, change: Change): Promise<void> {
    this._assertOpen();
    const writer = new BinaryWriter(this._environment.registry.forValue);
    writeFrame(writer, key, change);
    const frame = writer.bytes();
    const staged: Staged = { deleted: change.deleted, value: this._readBack(frame, key, change) };
    this._staged.set(key, staged);
    try {
      await this._enqueue(() => this._append(key, frame, staged));
    } finally {
      if (this._staged.get(key) === staged) this._staged.delete(key);
    }
    if (!this._closed && this._needsCompaction()) await this.compact();
  }

  /**
   * The value as the file now holds it, so that `get` gives the same before and after the box
   * is opened again (maps come back as `Map`, date-times cut to the millisecond).
   */
  private _readBack(frame: Uint8Array, key: BoxKey, change: Change): unknown {
    const { forStoredId } = this._environment.registry;
    const reader = new BinaryReader(frame, 4, frame.length - 4, forStoredId);
    if (reader.readKey() !== key) {
      throw new InvalidKeyError('Invalid box key: text keys must be well-formed Unicode text.');
    }
    return change.deleted ? undefined : reader.read();
  }

  private async _append(key: BoxKey, frame: Uint8Array, change: Staged): Promise<void> {
    const position = this._writePosition;
    try {
      await this._file.append(frame, position);
    } catch (error) {
      // The next write goes to `position` anyway; cutting a partial frame off is only tidying.
      await this._file.truncate(position).catch(() => undefined);
      throw error;
    }
    this._writePosition = position + frame.length;
    if (change.deleted) {
      if (this._frames.delete(key)) this._deadCount++;
      return;
    }
    if (this._frames.set(key, change.value, position, frame.length)) this._deadCount++;
  }

  /** Live keys count as the file holds them, like the dead frames they are weighed against. */
  private _needsCompaction(): boolean {
    if (this._deadCount <= COMPACTION_MIN_DEAD) return false;
    const live = this._frames.size;
    return live === 0 || this._deadCount / live > COMPACTION_DEAD_RATIO;
  }

  private async _rewrite(): Promise<void> {
    const { fileSystem, paths } = this._environment;
    const live = this._frames.framesInFileOrder();
    try {
      const target = await fileSystem.create(paths.compaction);
      try {
        await copyFrames(this._file, target, live);
        // The rename below must never put a file in place whose bytes are not on the disk yet.
        await target.sync();
      } finally {
        await target.close();
      }
    } catch (error) {
      await this._dropCopy();
      throw error;
    }
    await this._file.close();
    try {
      await fileSystem.rename(paths.compaction, paths.box);
    } catch (error) {
      // While the box file is still there, the copy is only in the way, as at opening.
      if (await fileSystem.exists(paths.box).catch(() => false)) await this._dropCopy();
      throw error;
    } finally {
      this._file = await fileSystem.open(paths.box);
      this._writePosition = await this._file.size();
    }
    this._frames.placeInOrder(live);
    this._deadCount = 0;
  }

  /** A copy left on a full disk would keep the room that the next writes need. */
  private async _dropCopy(): Promise<void> {
    await this._environment.fileSystem.delete(this._environment.paths.compaction).catch(() => {});
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _assertOpen(): void {
    if (this._closed) throw new BoxClosedError();
  }
}
