import type { Box, BoxStore } from '../../platform/boxStore';
import { ActivityStatistics } from '../models/activityStatistics';
import { ChessActivity } from '../models/chessActivity';
import { latestFirst } from './cachedActivities';

/** The box that holds the device's activities, queue and statistics. */
export const LOCAL_STORE_BOX = 'local_activity_store';

const ACCOUNT_KEY = 'account';
const CACHE_KEY = 'cached_activities';
const QUEUE_KEY = 'sync_queue';
const STATISTICS_KEY = 'statistics';

/**
 * The cached listing is one frame holding every cached activity. The box compacts on its own only
 * once it holds more than 60 dead frames, so its file would hold as many superseded copies of the
 * listing, and opening the app decodes them all: with a thousand activities cached, up to 25 times
 * as long as from a compacted file. Compacting after this many writes of the listing keeps the
 * file within a few copies.
 */
const CACHE_WRITES_PER_COMPACTION = 8;

/** An activity waiting to be sent, with the account (its e-mail address) that saved it. */
export interface QueuedActivity {
  readonly owner: string | null;
  readonly activity: ChessActivity;
}

/**
 * What the device holds, loaded once from the box and kept in memory so that reads never wait.
 * Every data source over the same box store shares one image, so that the repositories of
 * different screens see the same state. Each change is applied to the image at once and written
 * as one frame per collection, in the order the changes were made.
 */
export class LocalStoreImage {
  private _account: string | null = null;
  private _cached: readonly ChessActivity[] = [];
  private _queue: readonly QueuedActivity[] = [];
  private _statistics: readonly ActivityStatistics[] = [];
  private _cacheWrites = 0;
  private _cacheResets = 0;
  private _box: Box | undefined;
  private _loading: Promise<void> | undefined;
  private _loadFailure: unknown;
  private _writes: Promise<void> = Promise.resolve();
  private _exclusive: Promise<void> = Promise.resolve();
  private _switches = 0;
  /** Activities deleted while this account was signed in: see `wasDeleted`. */
  private readonly _deleted = new Set<string>();

  constructor(private readonly _store: BoxStore) {}

  get account(): string | null {
    return this._account;
  }

  get cached(): readonly ChessActivity[] {
    return this._cached;
  }

  get queue(): readonly QueuedActivity[] {
    return this._queue;
  }

  get statistics(): readonly ActivityStatistics[] {
    return this._statistics;
  }

  /** How often the cached listing was written, and apart from that emptied or handed over. */
  get cacheWrites(): number {
    return this._cacheWrites;
  }

  /** Whether the device is changing or leaving its account: what is asked now is the old one's. */
  get switching(): boolean {
    return this._switches > 0;
  }

  /** Runs the steps of a change of account, during which `switching` holds. */
  async whileSwitching<T>(steps: () => Promise<T>): Promise<T> {
    this._switches += 1;
    try {
      return await steps();
    } finally {
      this._switches -= 1;
    }
  }

  noteDeleted(id: string): void {
    this._deleted.add(id);
  }

  /**
   * Whether the activity was deleted: a listing asked for before it went may still hold it. The
   * service never gives an id twice, so no later listing holds it rightly.
   */
  wasDeleted(id: string): boolean {
    return this._deleted.has(id);
  }

  get cacheResets(): number {
    return this._cacheResets;
  }

  /** Loads the image on first use; a failed load is tried again by the next call. */
  ready(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Counts as a reset: what was asked for while the switch was under way is the old account's. */
  async setAccount(account: string): Promise<void> {
    const before = this._account;
    this._account = account;
    this._cacheResets += 1;
    try {
      await this._persist(ACCOUNT_KEY, account);
    } catch (error) {
      if (this._account !== account) throw error;
      this._account = this._held(ACCOUNT_KEY, readAccount) ?? before;
      if (this._account !== account) throw error;
    }
  }

  /**
   * Writes the queue. A failed write is judged by what the box holds: a write whose frame is in
   * the file and only the compaction after it failed has not failed, nor has one whose change a
   * later write of the queue carried to the file; saying so would have the player enter the
   * activity again. Otherwise the image takes what the box holds.
   */
  async setQueue(queue: readonly QueuedActivity[]): Promise<void> {
    const before = this._queue;
    this._queue = queue;
    try {
      await this._persist(
        QUEUE_KEY,
        queue.map((entry) => [entry.owner, entry.activity]),
      );
    } catch (error) {
      if (this._queue !== queue) {
        await this.flush();
        const held = this._held(QUEUE_KEY, readQueue);
        if (held === undefined || !holdsChange(held, before, queue)) throw error;
        return;
      }
      this._queue = this._held(QUEUE_KEY, readQueue) ?? before;
      if (!sameQueue(this._queue, queue)) throw error;
    }
  }

  /** Cached data can be fetched again: when it cannot be written it is kept in memory only. */
  async setCached(cached: readonly ChessActivity[]): Promise<void> {
    this._cached = cached;
    this._cacheWrites += 1;
    await this._persist(CACHE_KEY, [...cached]).catch(() => undefined);
    if (this._cacheWrites % CACHE_WRITES_PER_COMPACTION === 0) await this.compact();
  }

  async setStatistics(statistics: readonly ActivityStatistics[]): Promise<void> {
    this._statistics = statistics;
    await this._persist(STATISTICS_KEY, [...statistics]).catch(() => undefined);
  }

  /**
   * Rewrites the box without the frames that later writes superseded: their bytes stay in the
   * file until then, the texts of an account that has signed out included. A failed compaction
   * leaves the box as it was, and is ignored.
   */
  async compact(): Promise<void> {
    await this._write((box) => box.compact()).catch(() => undefined);
  }

  /**
   * Empties the cached listing and statistics, in the box as well as in memory: unlike their
   * other writes, a failure here is passed on, since another account's data must not stay.
   */
  async dropCache(): Promise<void> {
    this._cacheResets += 1;
    this._deleted.clear();
    await this._write((box) => box.delete(CACHE_KEY));
    this._cached = [];
    await this._write((box) => box.delete(STATISTICS_KEY));
    this._statistics = [];
  }

  /**
   * Empties each collection in turn, then compacts the box so that the file keeps nothing of
   * them; the image follows each write that succeeded. Gives the number of queued activities
   * removed. The queue is emptied in memory as its removal is written, so that an activity queued
   * meanwhile is written after it and stays, in memory as in the file. Should the removal of the
   * queue or of the account fail, the removed entries are written back with those, for the
   * account the device still names.
   */
  async clear(): Promise<number> {
    await this.dropCache();
    const removing = this._queue;
    this._queue = [];
    try {
      await this._write((box) => box.delete(QUEUE_KEY));
      await this._write((box) => box.delete(ACCOUNT_KEY));
    } catch (error) {
      await this.setQueue([...removing, ...this._queue]).catch(() => undefined);
      throw error;
    }
    this._account = null;
    await this.compact();
    return removing.length;
  }

  /** Completes when every write issued so far has completed, whatever its outcome. */
  flush(): Promise<void> {
    return this._writes;
  }

  /** Runs tasks one after the other, so that two screens never send the queue at once. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._exclusive.then(task);
    this._exclusive = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _load(): Promise<void> {
    try {
      const box = await this._store.openBox(LOCAL_STORE_BOX);
      this._account = readAccount(box.get(ACCOUNT_KEY));
      this._cached = latestFirst(readRecords(box.get(CACHE_KEY), ChessActivity));
      this._queue = readQueue(box.get(QUEUE_KEY));
      this._statistics = readRecords(box.get(STATISTICS_KEY), ActivityStatistics);
      this._box = box;
    } catch (error) {
      this._loadFailure = error;
      this._loading = undefined;
    }
  }

  /** What the box file holds for the key, once no write of it is waiting. */
  private _held<T>(key: string, read: (value: unknown) => T): T | undefined {
    return this._box === undefined ? undefined : read(this._box.get(key));
  }

  private _persist(key: string, value: unknown): Promise<void> {
    return this._write((box) => box.put(key, value));
  }

  private _write(action: (box: Box) => Promise<void>): Promise<void> {
    const box = this._box;
    if (box === undefined) {
      return Promise.reject(this._loadFailure ?? new LocalStoreNotLoadedError());
    }
    const write = this._writes.then(() => action(box));
    this._writes = write.catch(() => undefined);
    return write;
  }
}

/** A write before the local store could be loaded from its box. */
class LocalStoreNotLoadedError extends Error {
  override readonly name = 'LocalStoreNotLoadedError';

  constructor() {
    super('The activities saved on this device could not be loaded.');
  }
}

const images = new WeakMap<BoxStore, LocalStoreImage>();

/** The one image of the local store kept in this box store. */
export function localStoreImageOf(store: BoxStore): LocalStoreImage {
  let image = images.get(store);
  if (image === undefined) {
    image = new LocalStoreImage(store);
    images.set(store, image);
  }
  return image;
}

function readAccount(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readRecords<T>(value: unknown, type: abstract new (...args: never[]) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is T => element instanceof type);
}

/** Queue entries are only ever added and removed, never changed: owner and id tell them apart. */
function sameQueue(a: readonly QueuedActivity[], b: readonly QueuedActivity[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, index) => b[index] !== undefined && entryKey(entry) === entryKey(b[index]))
  );
}

/** Whether `held` has the entries that `after` added to `before`, and none that it took off. */
function holdsChange(
  held: readonly QueuedActivity[],
  before: readonly QueuedActivity[],
  after: readonly QueuedActivity[],
): boolean {
  const keys = (queue: readonly QueuedActivity[]) => new Set(queue.map(entryKey));
  const [heldKeys, beforeKeys, afterKeys] = [keys(held), keys(before), keys(after)];
  const added = [...afterKeys].filter((key) => !beforeKeys.has(key));
  const removed = [...beforeKeys].filter((key) => !afterKeys.has(key));
  return added.every((key) => heldKeys.has(key)) && !removed.some((key) => heldKeys.has(key));
}

function entryKey(entry: QueuedActivity): string {
  return JSON.stringify([entry.owner, entry.activity.id]);
}

function readQueue(value: unknown): QueuedActivity[] {
  if (!Array.isArray(value)) return [];
  const queue: QueuedActivity[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [owner, activity] = entry as unknown[];
    if (!(activity instanceof ChessActivity)) continue;
    if (owner !== null && typeof owner !== 'string') continue;
    queue.push({ owner, activity });
  }
  return queue;
}
