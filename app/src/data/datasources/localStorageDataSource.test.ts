/*
 * Exercises the local store over real files: the cached activities, the queue of unsent ones, the
 * statistics, and the recorded account that decides who sees them. Many cases write, restart the
 * device folder and read through a new data source, so that the compared values come from the file
 * and not from memory. Others use file systems that fail or hold chosen writes, and check that
 * what the store reports agrees with what the file holds. After a restart, a new data source has
 * to open its box, through ready or another awaited call, before its reads show the stored data.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { DateTime } from '../../core/time/dateTime';
import { BOX_EXTENSION, BoxStore } from '../../platform/boxStore';
import { NodeFileSystem } from '../../platform/fileSystem/nodeFileSystem';
import { ActivityStatistics } from '../models/activityStatistics';
import { ChessActivity } from '../models/chessActivity';
import { ChessActivityAdapter } from '../models/chessActivityAdapter';
import { LocalStorageDataSource } from './localStorageDataSource';
import { LOCAL_STORE_BOX } from './localStoreImage';
import { type DeviceFolder, makeDeviceFolder } from '../../testing/deviceFolder';
import { FailingFileSystem, HoldingFileSystem } from '../../platform/boxStore/testing/boxTesting';

/**
 * The cases turn on the id and the start time; the other fields are fixed fillers.
 */
function activity(id: string, start: string): ChessActivity {
  return new ChessActivity({
    id,
    activityType: 'puzzle_rush',
    startTime: DateTime.parse(start),
    durationSeconds: 600,
    createdAt: DateTime.parse(start),
  });
}

/** Node files with no room for a compaction: every frame is written, and then compacting fails. */
class NoRoomToCompact extends NodeFileSystem {
  /**
   * Compaction creates its new file under the ".boxc" ending, so refusing that name alone lets
   * ordinary writes through.
   */
  override async create(path: string) {
    if (path.endsWith('.boxc')) throw new Error('ENOSPC: no space left on device');
    return super.create(path);
  }
}

/**
 * The ids keep the order of the list, so comparing them checks the sorting too.
 */
const ids = (list: readonly ChessActivity[]) => list.map((each) => each.id);

/**
 * The day is padded to two digits to give a valid ISO date: march(3) is 2026-03-03 at 10:00 UTC. A
 * higher day means a later start.
 */
const march = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;

describe('LocalStorageDataSource', () => {
  let device: DeviceFolder;

  beforeEach(async () => {
    device = await makeDeviceFolder();
  });

  afterEach(async () => {
    await device.remove();
  });

  // Reads "device" at the time of the call, so a call after a restart takes the store the folder
  // has by then. Each call gives a separate data source over that one box store.
  const local = () => new LocalStorageDataSource(device.store);

  it('keeps the cache, the queue and the statistics across a restart', async () => {
    const store = local();
    await store.useAccount('Ann@Example.com ');
    // Saved as a, c, b and read back as c, b, a, which is latest start first.
    await store.saveActivities([
      activity('a', march(1)),
      activity('c', march(3)),
      activity('b', march(2)),
    ]);
    await store.addToSyncQueue(activity('local_1', march(4)));
    const today = new ActivityStatistics({
      intervalType: 'today',
      activityCount: 2,
      totalDurationMinutes: 45,
      fetchedAt: DateTime.now(),
    });
    await store.saveActivity({ kind: 'statistics', statistics: new Map([['today', today]]) });

    await device.restart();
    const after = local();
    // No account is named after the restart. The queued entry is still given out because its
    // account was recorded in the file as well.
    await after.ready();

    expect(ids(after.getCachedActivities())).toEqual(['c', 'b', 'a']);
    const pending = after.getPendingActivities();
    expect(ids(pending)).toEqual(['local_1']);
    expect(pending[0]?.syncStatus).toBe('pending');
    expect(pending[0]?.startTime.equals(DateTime.parse(march(4)))).toBe(true);
    const statistics = after.getAllStatistics();
    expect([...statistics.keys()]).toEqual(['today']);
    expect(statistics.get('today')?.totalDurationMinutes).toBe(45);
  });

  it('answers reads at once, with empty collections before the box is read', () => {
    const store = local();
    // Nothing is awaited before these reads, so the box cannot have been opened yet; they have to
    // answer from empty collections and not throw.
    expect(store.getCachedActivities()).toEqual([]);
    expect(store.getPendingActivities()).toEqual([]);
    expect(store.getAllStatistics().size).toBe(0);
  });

  it('gives a new collection on every read, which the caller may change', async () => {
    const store = local();
    await store.saveActivities([activity('a', march(1))]);
    const first = store.getCachedActivities();
    // Taking an element out of the returned list must not reach the store's own state, which the
    // next read shows.
    first.pop();
    expect(store.getCachedActivities()).not.toBe(first);
    expect(ids(store.getCachedActivities())).toEqual(['a']);
    expect(store.getAllStatistics()).not.toBe(store.getAllStatistics());
  });

  it('shows one state to every data source over the same box store', async () => {
    const writer = local();
    await writer.addToSyncQueue(activity('local_1', march(1)));
    const reader = local();
    await reader.ready();
    expect(ids(reader.getPendingActivities())).toEqual(['local_1']);
    // The change goes through one data source and is read through the other, so the queue has to
    // belong to the shared box store and not to the single object.
    await reader.markAsSynced('local_1');
    expect(writer.getPendingActivities()).toEqual([]);
  });

  it('queues each id once and takes it off the queue when it is synced', async () => {
    const store = local();
    await store.addToSyncQueue(activity('local_1', march(1)));
    await store.addToSyncQueue(activity('local_2', march(2)));
    await store.addToSyncQueue(activity('local_1', march(3)));
    // The second "local_1" replaced the first: two entries remain, and the newer one stands after
    // "local_2".
    expect(ids(store.getPendingActivities())).toEqual(['local_2', 'local_1']);
    await store.markAsSynced('local_2');
    await device.restart();
    const after = local();
    await after.ready();
    expect(ids(after.getPendingActivities())).toEqual(['local_1']);
  });

  it('queues for the recorded account also when asked before the box was read', async () => {
    await local().useAccount('ann@example.com');
    await device.restart();
    const after = local();
    // Neither ready nor useAccount was called on this data source, so queueing has to wait for the
    // box itself before it knows which account the entry belongs to.
    await after.addToSyncQueue(activity('local_1', march(1)));
    expect(ids(after.getPendingActivities())).toEqual(['local_1']);
  });

  it('gives out queued activities only while the account that saved them is signed in', async () => {
    const store = local();
    await store.useAccount('ann@example.com');
    await store.saveActivities([activity('a', march(1))]);
    await store.addToSyncQueue(activity('local_ann', march(2)));

    await store.useAccount('bob@example.com');
    // The entry is hidden from the other account but not deleted. countQueuedActivities still
    // gives 1, since it counts across accounts, while the cache of the earlier account is gone.
    expect(store.getPendingActivities()).toEqual([]);
    expect(store.isPending('local_ann')).toBe(false);
    expect(store.getCachedActivities()).toEqual([]);
    expect(store.countQueuedActivities()).toBe(1);
    // Marking an entry of another account as synced must have no effect; the reads after the next
    // change of account show that it is still queued.
    await store.markAsSynced('local_ann');

    // Capital letters make no difference: this is the account that queued the entry.
    await store.useAccount('ANN@example.com');
    expect(ids(store.getPendingActivities())).toEqual(['local_ann']);
    expect(store.isPending('local_ann')).toBe(true);
  });

  it.each([
    ['when it signs in', 'ann@example.com', ['local_unowned']],
    ['when another account signs in first', 'bob@example.com', []],
  ])(
    'gives activities queued while no account was recorded to the account the key store names %s',
    async (_case, first, pendingForFirst) => {
      const store = local();
      await store.addToSyncQueue(activity('local_unowned', march(2)));
      // The second argument is the account named by the key store. Entries without an owner go to
      // that account, not to the one signing in, so with "bob" first the list is empty and "ann"
      // gets the entry later.
      await store.useAccount(first, 'Ann@example.com');
      expect(ids(store.getPendingActivities())).toEqual(pendingForFirst);
      await device.restart();
      const after = local();
      // After the restart no key store account is passed any more, so the ownership has to come
      // from the file.
      await after.useAccount('bob@example.com');
      expect(after.getPendingActivities()).toEqual([]);
      await after.useAccount('ann@example.com');
      expect(ids(after.getPendingActivities())).toEqual(['local_unowned']);
    },
  );

  it('keeps activities queued while no account was recorded from an account when none is named', async () => {
    const store = local();
    await store.addToSyncQueue(activity('local_unowned', march(2)));
    // With null nobody can be named as the owner, so the entry is held back and not given to
    // whoever signs in next.
    await store.useAccount('ann@example.com', null);
    expect(store.getPendingActivities()).toEqual([]);
  });

  it.each([0, 1, 2])(
    'never leaves one account cached data under the next when the switch stops after %i writes',
    async (passes) => {
      let files: FailingFileSystem | undefined;
      // The folder builds the file system from its home path, so the callback keeps a reference to
      // it; the failures can be set up later through that variable.
      const folder = await makeDeviceFolder((home) => (files = new FailingFileSystem(home)));
      try {
        const store = new LocalStorageDataSource(folder.store);
        await store.useAccount('ann@example.com');
        await store.saveActivities([activity('a', march(1))]);
        await store.saveActivity({
          kind: 'statistics',
          statistics: new Map([
            [
              'today',
              new ActivityStatistics({
                intervalType: 'today',
                activityCount: 1,
                totalDurationMinutes: 10,
                fetchedAt: DateTime.now(),
              }),
            ],
          ]),
        });
        // Set after the first account's data is written, so the count starts with the writes of
        // the switch. With 1, for example, the first write of the switch succeeds and the next
        // three fail.
        files!.passes = passes;
        files!.failures.push({ partialBytes: 0 }, { partialBytes: 0 }, { partialBytes: 0 });
        // Whether the interrupted switch rejects is left open; the case is about what the file
        // holds afterwards.
        await store.useAccount('bob@example.com').catch(() => undefined);

        await folder.restart();
        const after = new LocalStorageDataSource(folder.store);
        // The second account signs in again over the half-switched file, and neither the
        // activities nor the statistics of the first may appear.
        await after.useAccount('bob@example.com');
        expect([after.getCachedActivities(), after.getAllStatistics()]).toEqual([[], new Map()]);
      } finally {
        await folder.remove();
      }
    },
  );

  it('counts a queued activity whose frame is written as saved, also when compacting fails', async () => {
    const folder = await makeDeviceFolder((home) => new NoRoomToCompact(home));
    try {
      const store = new LocalStorageDataSource(folder.store);
      await store.useAccount('ann@example.com');
      // Counts hours from 1 March 2026 in UTC, at 3,600,000 milliseconds each, so all 70 entries
      // start at different times; hour(70) is 3 March at 22:00.
      const hour = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 3_600_000).toISOString();
      // Each addition is awaited, so a single rejection would end the case here. The many writes
      // bring the box to a compaction, which this file system refuses, although the entry itself
      // is already in the file.
      for (let n = 1; n <= 70; n++) await store.addToSyncQueue(activity(`local_${n}`, hour(n)));
      const saved = ids(store.getPendingActivities());
      expect(saved).toHaveLength(70);

      await folder.restart();
      const after = new LocalStorageDataSource(folder.store);
      await after.useAccount('ann@example.com');
      // Every addition was reported as saved, so all 70 have to come back from the file.
      expect(ids(after.getPendingActivities())).toEqual(saved);
    } finally {
      await folder.remove();
    }
  });

  it.each([
    ['only the first write fails', 1, ['fulfilled', 'fulfilled'], ['local_1', 'local_2']],
    ['both writes fail', 2, ['rejected', 'rejected'], []],
  ])(
    'reports two queued activities by what the file holds when %s',
    async (_case, failing, outcomes, saved) => {
      let files: FailingFileSystem | undefined;
      const folder = await makeDeviceFolder((home) => (files = new FailingFileSystem(home)));
      try {
        const store = new LocalStorageDataSource(folder.store);
        await store.useAccount('ann@example.com');
        for (let n = 0; n < failing; n++) files!.failures.push({ partialBytes: 0 });
        // Both calls start before either is awaited. With one failing write the following one
        // still brings both entries into the file, so both promises fulfil. With two failures
        // nothing gets there, and both reject.
        const settled = await Promise.allSettled([
          store.addToSyncQueue(activity('local_1', march(1))),
          store.addToSyncQueue(activity('local_2', march(2))),
        ]);
        expect(settled.map((each) => each.status)).toEqual(outcomes);

        await folder.restart();
        const after = new LocalStorageDataSource(folder.store);
        await after.useAccount('ann@example.com');
        // The outcomes above have to match this list: a fulfilled promise means the entry survives
        // a restart, a rejected one that it does not.
        expect(ids(after.getPendingActivities())).toEqual(saved);
      } finally {
        await folder.remove();
      }
    },
  );

  describe('when clearAll fails to remove the queue or the account', () => {
    /** What the store gives out, and what it gives out after a restart. */
    async function inMemoryAndInFile(folder: DeviceFolder, store: LocalStorageDataSource) {
      // Taken before the restart, since the data source made afterwards starts again from the
      // file.
      const inMemory = ids(store.getPendingActivities());
      await folder.restart();
      const after = new LocalStorageDataSource(folder.store);
      // Entries are given out to their own account alone, so the same account has to sign in to
      // see them.
      await after.useAccount('ann@example.com');
      return { inMemory, inFile: ids(after.getPendingActivities()) };
    }

    it('keeps the queue, with one queued meanwhile, in memory and in the file', async () => {
      let files: HoldingFileSystem | undefined;
      const folder = await makeDeviceFolder((home) => (files = new HoldingFileSystem(home)));
      try {
        const store = new LocalStorageDataSource(folder.store);
        await store.useAccount('ann@example.com');
        await store.addToSyncQueue(activity('local_1', march(1)));
        // The cache and the statistics are removed first, then the queue.
        const disk = files!.holdAppend(2, 'fail');
        // Not awaited here, because the case has to act while the clearing is still under way.
        const clearing = store.clearAll();
        await disk.arrived;
        // Queued while the write that removes the queue is held. Once released, that write fails,
        // and the store has to keep the old entry without losing this new one.
        const queueing = store.addToSyncQueue(activity('local_2', march(2)));
        disk.release();
        await expect(clearing).rejects.toThrow('ENOSPC');
        await queueing;
        expect(await inMemoryAndInFile(folder, store)).toEqual({
          inMemory: ['local_1', 'local_2'],
          inFile: ['local_1', 'local_2'],
        });
      } finally {
        await folder.remove();
      }
    });

    it('keeps the queue in memory and in the file when the account cannot be removed', async () => {
      let files: FailingFileSystem | undefined;
      const folder = await makeDeviceFolder((home) => (files = new FailingFileSystem(home)));
      try {
        const store = new LocalStorageDataSource(folder.store);
        await store.useAccount('ann@example.com');
        await store.addToSyncQueue(activity('local_1', march(1)));
        // The cache, the statistics and the queue are removed first, then the account.
        files!.passes = 3;
        files!.failures.push({ partialBytes: 0 });
        await expect(store.clearAll()).rejects.toThrow('ENOSPC');
        // The removal of the queue had already gone through when the account failed, so the entry
        // has to be put back in the file as well as in memory. Otherwise it would be gone after
        // the restart.
        expect(await inMemoryAndInFile(folder, store)).toEqual({
          inMemory: ['local_1'],
          inFile: ['local_1'],
        });
      } finally {
        await folder.remove();
      }
    });

    it('keeps the queue in memory and in the file when only the compaction after it fails', async () => {
      const folder = await makeDeviceFolder((home) => new NoRoomToCompact(home));
      try {
        const store = new LocalStorageDataSource(folder.store);
        await store.useAccount('ann@example.com');
        for (let n = 1; n <= 61; n++) {
          // The remainder keeps the day between 1 and 28, so every date is valid: n = 28 gives day
          // 1 and n = 61 gives day 6.
          await store.addToSyncQueue(activity(`local_${n}`, march((n % 28) + 1)));
        }
        await expect(store.clearAll()).rejects.toThrow('ENOSPC');
        const { inMemory, inFile } = await inMemoryAndInFile(folder, store);
        // No fixed content is asked for, just that memory and file agree once the clearing has
        // been reported as failed.
        expect(inFile).toEqual(inMemory);
      } finally {
        await folder.remove();
      }
    });
  });

  it('drops cached activities that a listing shows are gone, and keeps older ones', async () => {
    const store = local();
    await store.saveActivities([1, 2, 3, 4].map((day) => activity(`s${day}`, march(day))));
    // The oldest listed activity is "s2" on day 2. "s3" starts after it and is not listed, so it
    // counts as deleted, while "s1" starts earlier and stays.
    await store.saveActivities([activity('s4', march(4)), activity('s2', march(2))]);
    expect(ids(store.getCachedActivities())).toEqual(['s4', 's2', 's1']);
    // An empty listing means that the service holds nothing, so the older ones go as well.
    await store.saveActivities([]);
    expect(store.getCachedActivities()).toEqual([]);
  });

  // In the first case the oldest listed activity is "a", and "b" starts at the same moment. It is
  // not later, so it stays, and the stable sort puts it behind the listed ones.
  it.each([
    [
      'keeps a cached activity that starts with the oldest listed one',
      ['a', 'b'],
      ['c', 'a'],
      ['c', 'a', 'b'],
    ],
    ['keeps activities that start together in their order', [], ['z', 'a'], ['z', 'a']],
  ])('after a listing %s', async (_case, cached, listed, expected) => {
    // Every activity but "c" starts on the same day.
    const day = (id: string) => activity(id, march(id === 'c' ? 7 : 5));
    const store = local();
    await store.saveActivities(cached.map(day));
    await store.saveActivities(listed.map(day));
    expect(ids(store.getCachedActivities())).toEqual(expected);
  });

  // The created activity starts latest and so comes first; the deleted one is missing after the
  // restart too, which shows that the change reached the file.
  it.each([
    ['created', { kind: 'created', activity: activity('s9', march(9)) }, ['s9', 's2', 's1']],
    ['deleted', { kind: 'deleted', id: 's2' }, ['s1']],
  ] as const)('keeps what a %s change says in the cache', async (_name, change, expected) => {
    const store = local();
    await store.saveActivities([activity('s1', march(1)), activity('s2', march(2))]);
    await store.saveActivity(change);
    await device.restart();
    const after = local();
    await after.ready();
    expect(ids(after.getCachedActivities())).toEqual(expected);
  });

  it('keeps the box file within a few copies of the cached listing, and the listing whole', async () => {
    const store = local();
    const listing = Array.from({ length: 100 }, (_, index) => activity(`s${index}`, march(1)));
    await store.saveActivities(listing);
    const boxFile = join(device.home, `${LOCAL_STORE_BOX}.${BOX_EXTENSION}`);
    // Measured after a single save, so this is about the size of one full listing on disk.
    const oneCopy = (await stat(boxFile)).size;
    for (let added = 0; added < 20; added += 1) {
      await store.saveActivity({ kind: 'created', activity: activity(`n${added}`, march(2)) });
    }
    // If each of the 20 changes left another full copy behind, the file would grow to some 21
    // copies. A limit of 12 therefore fails unless old copies are cleared out along the way.
    expect((await stat(boxFile)).size).toBeLessThan(12 * oneCopy);
    await device.restart();
    const after = local();
    await after.ready();
    // The 100 listed activities and the 20 created ones: clearing out old copies must not lose a
    // record.
    expect(after.getCachedActivities()).toHaveLength(120);
  });

  it('removes everything with clearAll, also from the files', async () => {
    const store = local();
    await store.useAccount('ann@example.com');
    await store.saveActivities([activity('a', march(1))]);
    await store.addToSyncQueue(activity('local_1', march(2)));
    await store.clearAll();
    expect(store.getCachedActivities()).toEqual([]);
    expect(store.countQueuedActivities()).toBe(0);

    await device.restart();
    // Opens the box directly, past the data source, to show that no key is left, the recorded
    // account included.
    const box = await device.store.openBox(LOCAL_STORE_BOX);
    expect(box.keys).toEqual([]);
  });

  it('opens its box again after a failed first opening', async () => {
    // A second box store over the same folder. While the device's own store has the box open, this
    // one is refused.
    const blocked = new BoxStore(new NodeFileSystem(device.home));
    await blocked.init(device.home);
    // Unlike the last case of the file, this one does open the box in the end, so it needs the
    // adapter for the stored activities.
    blocked.registerAdapter(new ChessActivityAdapter());
    await local().ready();
    const store = new LocalStorageDataSource(blocked);
    // Resolves although the box could not be opened; the store then works from memory.
    await store.ready();

    // Closing the box in the first store frees it, and the next call of ready tries the opening
    // again.
    await (await device.store.openBox(LOCAL_STORE_BOX)).close();
    await store.ready();
    await store.addToSyncQueue(activity('local_1', march(2)));
    expect(ids(store.getPendingActivities())).toEqual(['local_1']);
    // This box was opened by the store made in this case, so the case closes it before the folder
    // is removed.
    await (await blocked.openBox(LOCAL_STORE_BOX)).close();
  });

  it('runs a task after an earlier one failed', async () => {
    // The two tasks run through separate data sources over one box store, so a rejected task must
    // not hold up the tasks of another data source.
    await expect(local().runExclusive(() => Promise.reject(new Error('refused')))).rejects.toThrow(
      'refused',
    );
    await expect(local().runExclusive(async () => 'ran')).resolves.toBe('ran');
  });

  it('no longer counts as changing accounts once a change of account failed', async () => {
    let files: FailingFileSystem | undefined;
    const folder = await makeDeviceFolder((home) => (files = new FailingFileSystem(home)));
    try {
      const store = new LocalStorageDataSource(folder.store);
      await store.useAccount('ann@example.com');
      files!.failures.push({ partialBytes: 0 });
      await expect(store.useAccount('bob@example.com')).rejects.toThrow('ENOSPC');
      // The mark is taken after the failed switch. If the switch still counted as under way, the
      // cache would be reported as emptied even for a mark this fresh.
      expect(store.emptiedSince(store.cacheMark())).toBe(false);
    } finally {
      await folder.remove();
    }
  });

  it('works from memory when its box cannot be opened, and refuses to queue', async () => {
    const blocked = new BoxStore(new NodeFileSystem(device.home));
    await blocked.init(device.home);
    // Opens the box in the device's own store first, which makes the opening below fail.
    await local().ready();
    const store = new LocalStorageDataSource(blocked);
    await store.ready();

    await store.saveActivities([activity('a', march(1))]);
    expect(ids(store.getCachedActivities())).toEqual(['a']);
    // A cached listing can be fetched again, but an activity queued in memory alone would be lost
    // at the next restart, so the call rejects with the error from opening the box.
    await expect(store.addToSyncQueue(activity('local_1', march(2)))).rejects.toThrow(
      'is already open',
    );
    // The refused activity must not stay in memory either, or it would look saved.
    expect(store.getPendingActivities()).toEqual([]);
  });
});
