/*
 * Runs account switches and service requests against each other in chosen orders and checks that
 * nothing of one account ends up with the next. Two kinds of hold set the order: the proxy holds a
 * request or its answer, and the file system holds a write of the sign-in or sign-out. A test
 * starts one side, waits until it is held, lets the other side move, then releases. The outcome is
 * read offline, from what the device kept, and in several tests once more after a restart.
 */
import { DateTime } from '../../core/time/dateTime';
import { HoldingFileSystem } from '../../platform/boxStore/testing/boxTesting';
import { type DeviceFolder, makeDeviceFolder } from '../../testing/deviceFolder';
import {
  newActivity,
  PASSWORD,
  type ServiceWorld,
  startServiceWorld,
} from '../../testing/serviceWorld';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { ActivityRepository } from './activityRepository';
import { AnalyticsRepository } from './analyticsRepository';
import { AuthRepository } from './authRepository';
import type { RepositoryParts } from './repositoryParts';

const ANN = 'ann@example.com';
const BOB = 'bob@example.com';

let world: ServiceWorld;
let device: DeviceFolder;
let files: HoldingFileSystem;

beforeEach(async () => {
  world = await startServiceWorld();
  // The factory keeps a reference to the file system it hands over, because the tests need it to
  // hold writes of the device's store.
  device = await makeDeviceFolder((home) => (files = new HoldingFileSystem(home)));
  // Both accounts are created straight on the service, so the device has no trace of either until
  // a test signs in.
  await world.service.createAccount(ANN, PASSWORD);
  await world.service.createAccount(BOB, PASSWORD);
});

afterEach(async () => {
  await device.remove();
  await world.stop();
});

/**
 * Called anew for each repository, so one made after device.restart() gets the store the device
 * has at that moment.
 */
const parts = (): RepositoryParts => ({ ...world.parts(), boxStore: device.store });
const today = () => DateTime.now().toUtc().toIso8601String();

/** Waits until the client has logged the line, and a little more for what follows it to run. */
async function logged(line: string): Promise<void> {
  // There is no time limit here, so a line that never appears keeps the test waiting until the
  // runner stops it. A matching line from earlier work ends the wait at once, which is why tests
  // clear the console first.
  while (!world.console.lines().includes(line)) await new Promise((go) => setTimeout(go, 2));
  await new Promise((go) => setTimeout(go, 30));
}

/** What the signed-in account sees offline: its listing's titles and its statistics. */
async function seenOffline() {
  // The proxy stays down after this call. Queued activities are part of an offline listing too, so
  // empty titles mean that neither the cache nor the queue has anything for this account.
  world.proxy.setMode('down');
  const listing = await new ActivityRepository(parts()).fetchActivities(20);
  return {
    titles: listing.activities.map((each) => each.title),
    statistics: new AnalyticsRepository(parts()).getCachedStatistics().size,
  };
}

async function queueOffline(id: string, title: string): Promise<void> {
  // With the proxy down the create fails and the activity is queued. The proxy is set back to
  // forwarding, so the next request goes through.
  world.proxy.setMode('down');
  await new ActivityRepository(parts()).createActivity(newActivity(id, today(), title));
  world.proxy.setMode('forward');
}

/**
 * Kept as a constant because a later table leaves this case out by its name.
 */
const SEND = 'a send of the queue';

/** Work a screen asks of the service: its name, the request it makes, and how to ask for it. */
const serviceWork: [string, string, string, () => Promise<unknown>][] = [
  [
    'a create',
    'POST',
    '/chess_activities',
    () => new ActivityRepository(parts()).createActivity(newActivity('local_x', today(), 'x')),
  ],
  [
    SEND,
    'POST',
    '/chess_activities',
    () => new ActivityRepository(parts()).syncPendingActivities(),
  ],
  [
    'a statistics fetch',
    'GET',
    '/chess_activities/analytics',
    () => new AnalyticsRepository(parts()).fetchStatistics(),
  ],
];

describe('work answered while the device changes accounts', () => {
  it.each(serviceWork)(
    'keeps %s answered during another account sign-in out of that account',
    async (_case, method, path, ask) => {
      await new AuthRepository(parts()).signIn(ANN, PASSWORD);
      await queueOffline('local_a', 'a');
      world.console.clear();
      // The service handles the request and its answer is then held back, so the work is finished
      // there while the app still waits.
      const answer = world.proxy.holdNextAnswer(method, path);
      const asking = ask();
      await answer.answered;
      // The sign-in has emptied the cache and waits on the removal of the statistics.
      const disk = files.holdAppend(1);
      const signingIn = new AuthRepository(parts()).signIn(BOB, PASSWORD);
      await disk.arrived;
      answer.release();
      // The answer has to be taken in while the sign-in is still held on the disk. Releasing the
      // disk earlier would let the sign-in finish first, and the overlap would be gone.
      await logged(`✓ HTTP ${method === 'POST' ? 201 : 200} ${method} ${path}`);
      disk.release();
      await Promise.all([asking, signingIn]);

      expect(await seenOffline()).toEqual({ titles: [], statistics: 0 });
      // The first check may be met from memory, so the same question is asked again of what the
      // files hold.
      await device.restart();
      expect(await seenOffline()).toEqual({ titles: [], statistics: 0 });
    },
  );

  it('removes at sign-out what it counts, and keeps an activity queued meanwhile', async () => {
    await new AuthRepository(parts()).signIn(ANN, PASSWORD);
    await queueOffline('local_a', 'a');
    // This holds the request before the service handles it, unlike holdNextAnswer. The session can
    // therefore end first, and the released create is answered with 401.
    const creates = world.proxy.holdCreates();
    const saving = new ActivityRepository(parts()).createActivity(
      newActivity('local_x', today(), 'x'),
    );
    await creates.arrived;
    // With the session ended, sign-out sends nothing and does not wait for the create.
    await world.endSessionOnService();
    // This request runs into the ended session, after which the app no longer has a token for
    // sign-out to use.
    await new ActivityRepository(parts()).fetchActivities(5);
    world.console.clear();
    // Sign-out has emptied the cache and the statistics and waits on the removal of the queue.
    const disk = files.holdAppend(2);
    const signingOut = new AuthRepository(parts()).signOut();
    await disk.arrived;
    creates.release();
    await logged('✗ HTTP 401 POST /chess_activities');
    disk.release();
    // The removal covers local_a alone. The failed create puts local_x into the queue while
    // sign-out is held, so it is not in the count and must survive.
    const removed = await signingOut;
    await saving;

    // Signs in as Ann again because a queue belongs to its account, then reads the storage
    // directly so that no listing sends the queue first.
    const pendingOfAnn = async () => {
      await new AuthRepository(parts()).signIn(ANN, PASSWORD);
      return new LocalStorageDataSource(device.store).getPendingActivities().map((a) => a.id);
    };
    expect([removed, await pendingOfAnn()]).toEqual([1, ['local_x']]);
    await device.restart();
    expect(await pendingOfAnn()).toEqual(['local_x']);
  });
});

describe('work begun while the device changes accounts', () => {
  it.each(serviceWork)(
    'keeps %s begun during another account sign-in out of that account',
    async (_case, method, path, ask) => {
      await new AuthRepository(parts()).signIn(ANN, PASSWORD);
      await queueOffline('local_a', 'a');
      // The sign-in has emptied the cache and waits on the removal of the cached listing.
      const disk = files.holdAppend(0);
      const signingIn = new AuthRepository(parts()).signIn(BOB, PASSWORD);
      await disk.arrived;
      // The request starts while the sign-in is held, and its answer is kept back until Bob is
      // signed in. The work thus begins under one account and ends under another.
      const answer = world.proxy.holdNextAnswer(method, path);
      const asking = ask();
      await answer.answered;
      disk.release();
      await signingIn;
      answer.release();
      await asking;

      expect(await seenOffline()).toEqual({ titles: [], statistics: 0 });
    },
  );

  // Nothing is queued in this test, so a send of the queue would make no request and the wait for
  // its log line would not end.
  it.each(serviceWork.filter(([name]) => name !== SEND))(
    'keeps %s begun and answered during another account sign-in out of that account',
    async (_case, method, path, ask) => {
      await new AuthRepository(parts()).signIn(ANN, PASSWORD);
      world.console.clear();
      // The sign-in has emptied the cached listing and waits on the removal of the statistics.
      const disk = files.holdAppend(1);
      const signingIn = new AuthRepository(parts()).signIn(BOB, PASSWORD);
      await disk.arrived;
      const asking = ask();
      await logged(`✓ HTTP ${method === 'POST' ? 201 : 200} ${method} ${path}`);
      // By now the answer has been logged, so the whole request lies inside the sign-in.
      disk.release();
      await Promise.all([asking, signingIn]);

      expect(await seenOffline()).toEqual({ titles: [], statistics: 0 });
      await device.restart();
      expect(await seenOffline()).toEqual({ titles: [], statistics: 0 });
    },
  );

  it('lists for one account only when another signs in while the second listing is on its way', async () => {
    await new AuthRepository(parts()).signIn(BOB, PASSWORD);
    await queueOffline('local_b', 'b');
    await new AuthRepository(parts()).signIn(ANN, PASSWORD);
    await queueOffline('local_a', 'a');
    const creates = world.proxy.holdCreates();
    const listing = new ActivityRepository(parts()).fetchActivities(20);
    await creates.arrived;
    // Ann's queue is on its way: the listing is asked for again once it is sent.
    const second = world.proxy.holdNextAnswer('GET', '/chess_activities');
    creates.release();
    await second.answered;
    await new AuthRepository(parts()).signIn(BOB, PASSWORD);
    second.release();

    // The held answer lists Ann's activities, but the caller gets Bob's queued one, since he is
    // the signed-in account when the answer comes in.
    expect((await listing).activities.map((each) => each.title)).toEqual(['b']);
  });
});
