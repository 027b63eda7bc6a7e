import { DateTime } from '../../core/time/dateTime';
import { boxStore as appBoxStore } from '../../platform/boxStore/appBoxStore';
import type { BoxStore } from '../../platform/boxStore';
import { type ActivityStatistics, STATISTICS_INTERVALS } from '../models/activityStatistics';
import type { ChessActivity } from '../models/chessActivity';
import {
  cacheWithActivity,
  cacheWithLateListing,
  cacheWithListing,
  cacheWithoutActivity,
  sameActivities,
} from './cachedActivities';
import { type LocalStoreImage, localStoreImageOf, type QueuedActivity } from './localStoreImage';

/** Statistics by interval name ("today", "week", "month", "year"). */
export type StatisticsByInterval = Map<string, ActivityStatistics>;

/** How often the cache had been written and emptied; see `saveActivities`. */
export interface CacheMark {
  readonly writes: number;
  readonly resets: number;
}

/**
 * What a caller has just learnt from the service, for the store to keep. An answer given with
 * `askedAt`, the mark taken when the service was asked, is not kept once the cache has been
 * emptied since (a sign-out, another account signing in): it belongs to the account before.
 */
export type StoreChange =
  | { readonly kind: 'created'; readonly activity: ChessActivity; readonly askedAt?: CacheMark }
  /** Gone from the service, or a queued activity the player deleted before it was sent. */
  | { readonly kind: 'deleted'; readonly id: string }
  | {
      readonly kind: 'statistics';
      readonly statistics: ReadonlyMap<string, ActivityStatistics>;
      readonly askedAt?: CacheMark;
    };

/**
 * The device's own copy of the player's data: the activities last listed by the service, the
 * activities waiting to be sent, and the statistics last fetched. Reads answer at once from memory
 * and give new collections; writes change that memory at once and then reach the box. Queued
 * activities belong to the account that saved them and are only given out while it is signed in.
 */
export class LocalStorageDataSource {
  private readonly _image: LocalStoreImage;

  constructor(store: BoxStore = appBoxStore) {
    this._image = localStoreImageOf(store);
  }

  /** Completes once the box has been read; until then the reads give empty collections. */
  ready(): Promise<void> {
    return this._image.ready();
  }

  getCachedActivities(): ChessActivity[] {
    return [...this._image.cached];
  }

  /** The signed-in account's queued activities, in the order they were queued. */
  getPendingActivities(): ChessActivity[] {
    return this._ownQueue().map((entry) => entry.activity);
  }

  /** Whether the signed-in account's activity of that id is on the queue. */
  isPending(id: string): boolean {
    return this._ownQueue().some((entry) => entry.activity.id === id);
  }

  /** Every queued activity on the device, of any account: what `clearAll` would remove. */
  countQueuedActivities(): number {
    return this._image.queue.length;
  }

  /** Only the intervals that still hold the present: a past day's figures are not today's. */
  getAllStatistics(): StatisticsByInterval {
    const now = DateTime.now();
    return new Map(
      this._image.statistics
        .filter((each) => each.isCurrentAt(now))
        .map((each) => [each.intervalType, each]),
    );
  }

  /** The state of the cache when the service is asked, to be given back with its answer. */
  cacheMark(): CacheMark {
    return { writes: this._image.cacheWrites, resets: this._image.cacheResets };
  }

  /**
   * Whether the cache was emptied (a sign-out, another account) since the mark was taken, or is
   * being emptied now.
   */
  emptiedSince(mark: CacheMark): boolean {
    return mark.resets !== this._image.cacheResets || this._image.switching;
  }

  /**
   * Keeps a listing of the service: each id once, the later record winning; the cached activities
   * older than the listing reaches stay. Given the mark taken when it was asked for: a listing
   * asked for before the cache was emptied (a sign-out, another account) is left out; one asked
   * for before the cache was last written only adds and replaces; otherwise a `complete` one (the
   * service holds no more) replaces the cache.
   */
  async saveActivities(
    activities: readonly ChessActivity[],
    listing?: { readonly complete: boolean; readonly askedAt: CacheMark },
  ): Promise<void> {
    await this.ready();
    const cached = this._image.cached;
    if (!listing) return this._setCached(cacheWithListing(cached, activities));
    const { complete, askedAt } = listing;
    if (this.emptiedSince(askedAt)) return;
    // A listing on its way while the player deleted one of its activities still holds it.
    const listed = activities.filter((activity) => !this._image.wasDeleted(activity.id));
    await this._setCached(
      askedAt.writes === this._image.cacheWrites
        ? cacheWithListing(cached, listed, complete)
        : cacheWithLateListing(cached, listed),
    );
  }

  /** The account (its key) the device works for now; null before one signed in. */
  currentAccount(): string | null {
    return this._image.account;
  }

  /**
   * Queues the pending copy of the activity for its account: `recordedBy`, what `currentAccount`
   * gave when the activity was recorded (null: none was recorded), or when left out the account
   * signed in now.
   */
  async addToSyncQueue(activity: ChessActivity, recordedBy?: string | null): Promise<void> {
    await this.ready();
    const owner = recordedBy === undefined ? this._image.account : recordedBy;
    const others = this._image.queue.filter(
      (entry) => entry.owner !== owner || entry.activity.id !== activity.id,
    );
    await this._image.setQueue([...others, { owner, activity: activity.copyWith() }]);
  }

  /** Takes the signed-in account's activity of that id off the queue. */
  async markAsSynced(id: string): Promise<void> {
    await this.ready();
    const owner = this._image.account;
    const queue = this._image.queue;
    const rest = queue.filter((entry) => entry.owner !== owner || entry.activity.id !== id);
    if (rest.length !== queue.length) await this._image.setQueue(rest);
  }

  /**
   * The general write step, run after each exchange with the service and at the end of the
   * offline paths: keeps what the change says, then waits until everything written so far is
   * on the device.
   */
  async saveActivity(change?: StoreChange): Promise<void> {
    await this.ready();
    if (change !== undefined) await this._keep(change);
    await this._image.flush();
  }

  /**
   * Records which account (its e-mail address) the device works for, before its session is
   * stored. Another account's cached listing and statistics are dropped first, so that no stop
   * in between leaves them under the new account, and the box is compacted after, so that its
   * file keeps nothing of them; queued activities stay with the account that saved them.
   * Activities queued while no account was recorded (the device's files were lost while its key
   * store kept the session) were saved under the account the key store names, `storedEmail`:
   * they pass to it, whichever account signs in now.
   */
  async useAccount(email: string, storedEmail: string | null = null): Promise<void> {
    await this.ready();
    const account = accountKey(email);
    const previous = this._image.account;
    if (account === previous) return;
    await this._image.whileSwitching(async () => {
      await this._image.dropCache();
      if (previous === null && storedEmail !== null) {
        await this._adoptUnowned(accountKey(storedEmail));
      }
      await this._image.setAccount(account);
      await this._image.compact();
    });
  }

  /**
   * Removes everything the store holds: cache, queue, statistics and account. Gives the number
   * of queued activities it removed.
   */
  async clearAll(): Promise<number> {
    await this.ready();
    return this._image.whileSwitching(() => this._image.clear());
  }

  /** Runs the task after any earlier one given here by any data source over the same store. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    return this._image.runExclusive(task);
  }

  private async _adoptUnowned(account: string): Promise<void> {
    const queue = this._image.queue;
    if (!queue.some((entry) => entry.owner === null)) return;
    await this._image.setQueue(
      queue.map((entry) =>
        entry.owner === null ? { owner: account, activity: entry.activity } : entry,
      ),
    );
  }

  private _ownQueue(): QueuedActivity[] {
    const owner = this._image.account;
    return this._image.queue.filter((entry) => entry.owner === owner);
  }

  private async _keep(change: StoreChange): Promise<void> {
    if (change.kind !== 'deleted' && change.askedAt && this.emptiedSince(change.askedAt)) return;
    switch (change.kind) {
      case 'created':
        await this._setCached(cacheWithActivity(this._image.cached, change.activity));
        return;
      case 'deleted':
        this._image.noteDeleted(change.id);
        await this.markAsSynced(change.id);
        await this._setCached(cacheWithoutActivity(this._image.cached, change.id));
        return;
      case 'statistics':
        await this._image.setStatistics(inIntervalOrder(change.statistics));
        return;
    }
  }

  private async _setCached(cached: ChessActivity[]): Promise<void> {
    if (!sameActivities(cached, this._image.cached)) await this._image.setCached(cached);
  }
}

function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

function inIntervalOrder(
  statistics: ReadonlyMap<string, ActivityStatistics>,
): ActivityStatistics[] {
  return STATISTICS_INTERVALS.flatMap((name) => {
    const found = statistics.get(name);
    return found === undefined ? [] : [found];
  });
}
