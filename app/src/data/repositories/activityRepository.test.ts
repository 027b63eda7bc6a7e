/*
 * Drives ActivityRepository against a running service through a proxy that can go down, lose an
 * answer or hold one. The tests follow an activity from its creation, through the queue when the
 * service does not take it, to its synced form in the cache and the listings. Results are checked
 * from two sides: what the repository returns, and what the service holds when asked directly. The
 * last groups switch accounts in the middle of requests, where queue, cache and token have to stay
 * with their owner.
 */
import { ApiException } from '../datasources/apiException';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { ChessActivity } from '../models/chessActivity';
import { startStubService } from '../../testing/loopbackServers';
import { newActivity, type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';
import { AuthRepository } from './authRepository';

/**
 * The const assertion keeps this a pair, which lets it be spread into the two parameters of
 * proxy.count.
 */
const CREATE = ['POST', '/api/v1/chess_activities'] as const;
const ANN = 'ann@example.com';

const ids = (list: readonly ChessActivity[]) => list.map((each) => each.id);
/**
 * march(5) gives 2026-03-05T10:00:00.000Z, the same form toIso8601String writes, so results can be
 * compared as text. The day has to lie between 1 and 31.
 */
const march = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
/**
 * The service gives a sent activity an id of its own, so tests recognise activities by title and
 * fall back to the id when there is none.
 */
const titlesOf = (list: readonly ChessActivity[]) => list.map((each) => each.title ?? each.id);
/** An activity the service refuses (its type is unknown), titled with its id. */
const refused = (id: string, day: number) =>
  new ChessActivity({ ...newActivity(id, march(day), id), activityType: 'no_such_type' });

let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});

afterEach(async () => {
  await world.stop();
});

/**
 * Each call makes a new repository, as separate screens would. Whatever has to hold between calls
 * must therefore live outside the instance.
 */
const repository = () => new ActivityRepository(world.parts());

/** What the service holds for the signed-in account, asked behind the app's back. */
async function serviceActivities(): Promise<ChessActivity[]> {
  const token = world.keyStore.snapshot()['session_token'];
  // Goes to the service's own address and not through the proxy, so it works while the proxy is
  // down and does not show in the proxy's counts.
  const answer = await fetch(`${world.service.baseUrl}/chess_activities?limit=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { activities: Record<string, never>[] };
  return body.activities.map((each) => ChessActivity.fromJson(each));
}

describe('ActivityRepository with an activity saved while the service is down', () => {
  it('keeps it across a restart, lists it as pending, and sends it once, even after a lost answer', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    const saved = newActivity('local_1', march(5), 'Rook endings');
    // A create that fails gives back the very object it was passed, still with its local id.
    expect(await repository().createActivity(saved)).toBe(saved);

    // The restart makes the listing depend on what was written to the device.
    await world.device.restart();
    const offline = await repository().fetchActivities(20);
    expect(offline.source).toBe('cache');
    expect(offline.is_stale).toBe(true);
    expect(ids(offline.activities)).toEqual(['local_1']);
    expect(offline.activities[0]?.syncStatus).toBe('pending');

    // The service stores the activity but the app does not hear of it, so it stays queued under
    // its local id. The mode loses one answer; the next create is answered normally.
    world.proxy.setMode('loseCreateAnswer');
    const lost = await repository().fetchActivities(20);
    expect(lost.source).toBe('api');
    expect(ids(lost.activities)).toEqual(['local_1']);
    expect(world.proxy.count(...CREATE)).toBe(1);

    // The activity is sent a second time here, yet the service still holds one record.
    const online = await repository().fetchActivities(20);
    expect(online.activities).toHaveLength(1);
    expect(online.activities[0]?.syncStatus).toBe('synced');
    expect(online.activities[0]?.title).toBe('Rook endings');
    expect(await serviceActivities()).toHaveLength(1);

    await repository().fetchActivities(20);
    const creates = world.proxy.forwarded.filter(
      (each) => each.method === CREATE[0] && each.path === CREATE[1],
    );
    // Both sends carry the local id as idempotency key, by which the service can tell the second
    // from a new activity. The third listing adds no send, since the queue is empty by then.
    expect(creates.map((each) => each.headers['idempotency-key'])).toEqual(['local_1', 'local_1']);
  });

  it('shows it among the listed activities by start time while the service rejects it', async () => {
    await world.signInAs(ANN);
    const api = repository();
    await api.createActivity(newActivity('local_early', march(2)));
    await api.createActivity(newActivity('local_late', march(8)));
    const rejected = new ChessActivity({
      ...newActivity('local_odd', march(5)),
      activityType: 'no_such_type',
    });
    // A refusal by the service does not throw either: the activity is queued and returned as it
    // is.
    expect(await api.createActivity(rejected)).toBe(rejected);

    const listing = await api.fetchActivities(20);
    // The start days are 8, 5 and 2, so the pending one goes between the two synced ones. Those
    // have no title and appear under service ids, of which the test expects just some text.
    expect(listing.activities.map((each) => [each.title ?? each.id, each.syncStatus])).toEqual([
      [expect.any(String), 'synced'],
      ['local_odd', 'pending'],
      [expect.any(String), 'synced'],
    ]);
    expect(await serviceActivities()).toHaveLength(2);
  });

  it('lists several of them latest first', async () => {
    await world.signInAs(ANN);
    // Queued with the earlier start first, so the expected order cannot come from the order of
    // queueing.
    await repository().createActivity(refused('early', 2));
    await repository().createActivity(refused('late', 8));
    expect(titlesOf((await repository().fetchActivities(20)).activities)).toEqual([
      'late',
      'early',
    ]);
  });

  it('sends the activities queued after one the service rejects when a listing sends the queue', async () => {
    await world.signInAs(ANN);
    // Stands first in the queue. A refusal is an answer, so the run goes on to the next activity;
    // a create without an answer ends it, as the next test shows.
    await repository().createActivity(refused('odd', 2));
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_4', march(4), 'second'));
    world.proxy.setMode('forward');

    const listing = await repository().fetchActivities(20);
    expect(listing.activities.map((each) => [each.title, each.syncStatus])).toEqual([
      ['second', 'synced'],
      ['odd', 'pending'],
    ]);
  });

  it('stops sending at the first create left without an answer, and sends the rest next time', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    for (const day of [3, 4, 5]) {
      await repository().createActivity(newActivity(`local_${day}`, march(day)));
    }

    // The first of three creates gets no answer, and the other two are not tried. Creates made
    // while the proxy was down are not in the count, which is therefore 1.
    world.proxy.setMode('loseCreateAnswer');
    await repository().fetchActivities(20);
    expect(world.proxy.count(...CREATE)).toBe(1);

    world.proxy.setMode('forward');
    const online = await repository().fetchActivities(20);
    expect(online.activities.map((each) => each.syncStatus)).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
    // One send from the earlier run plus three from this one make 4. The first activity was sent
    // twice, but the service holds 3 records.
    expect(world.proxy.count(...CREATE)).toBe(4);
    expect(await serviceActivities()).toHaveLength(3);
  });

  it('is sent once when two screens load and the player asks to sync at the same time', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(5)));
    world.proxy.setMode('forward');

    // Three separate repositories start at once, so they have to share one run of the queue; with
    // a run each, the create would be sent more than once.
    const [dashboard, history, synced] = await Promise.all([
      repository().fetchActivities(5),
      repository().fetchActivities(20),
      repository().syncPendingActivities(),
    ]);
    expect(world.proxy.count(...CREATE)).toBe(1);
    // Either this call or one of the listings may be the one that sends the activity, so both
    // counts are accepted.
    expect([0, 1]).toContain(synced);
    for (const listing of [dashboard, history]) {
      expect(listing.activities.map((each) => each.syncStatus)).toEqual(['synced']);
    }
  });
});

describe('ActivityRepository listing', () => {
  it('gives the service listing with its pagination and keeps what it saw for the offline listing', async () => {
    await world.signInAs(ANN);
    // Created in the order 1, 3, 2 so that the latest-first order of the listing differs from the
    // order of creation.
    for (const day of [1, 3, 2])
      await repository().createActivity(newActivity(`l${day}`, march(day)));

    const online = await repository().fetchActivities(2);
    // An answer from the service has no is_stale key at all, not one set to false.
    expect(Object.keys(online)).toEqual(['activities', 'pagination', 'source']);
    expect(online.source).toBe('api');
    expect(online.pagination).toEqual(expect.objectContaining({ has_more: true }));
    expect(online.activities.map((each) => each.startTime.toIso8601String())).toEqual([
      march(3),
      march(2),
    ]);

    world.proxy.setMode('down');
    await world.device.restart();
    const offline = await repository().fetchActivities(5);
    // The online listing stopped at two, yet the activity of day 1 is here because its create had
    // already put it in the cache. Three cached activities fit within the limit of 5, so has_more
    // is false.
    expect(offline).toEqual({
      activities: [...online.activities, expect.any(ChessActivity)],
      pagination: { has_more: false },
      source: 'cache',
      is_stale: true,
    });
    expect(offline.activities[2]?.startTime.toIso8601String()).toBe(march(1));
  });

  it('gives at most `limit` activities once queued ones are put in', async () => {
    await world.signInAs(ANN);
    await repository().createActivity(newActivity('local_2', march(2), 'two'));
    await repository().createActivity(newActivity('local_3', march(3), 'three'));
    await repository().createActivity(refused('odd', 8));
    // The queued activity of day 8 goes before days 3 and 2, and the list is then cut to the limit
    // of 2, which drops 'two'.
    const listing = await repository().fetchActivities(2);
    expect(titlesOf(listing.activities)).toEqual(['odd', 'three']);
  });

  it.each([
    [20, false],
    [1, true],
  ])(
    'with limit %i drops an activity deleted elsewhere from the offline listing, unless the listing stops short of it (kept: %s)',
    async (limit, kept) => {
      await world.signInAs(ANN);
      for (const day of [1, 2, 3])
        await repository().createActivity(newActivity(`l${day}`, march(day)));
      await repository().fetchActivities(20);
      // The service lists the latest first, so the third entry is the activity of day 1.
      const [latest, middle, oldest] = (await serviceActivities()).map((each) => each.id);
      const token = world.keyStore.snapshot()['session_token'];
      // Deleted directly on the service, so the app can learn of it from a later listing only.
      const deleted = await fetch(`${world.service.baseUrl}/chess_activities/${oldest}`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(deleted.status).toBe(204);

      // With limit 20 the listing reaches past day 1, so its absence there means it is gone. With
      // limit 1 the listing ends at day 3 and says nothing about older activities, so the cache
      // keeps them.
      await repository().fetchActivities(limit);
      world.proxy.setMode('down');
      const offline = await repository().fetchActivities(20);
      expect(ids(offline.activities)).toEqual(kept ? [latest, middle, oldest] : [latest, middle]);
    },
  );

  it.each([
    ['older than every listed one', [5, 6], 1, [6, 5, 1]],
    ['the latest', [5, 6], 7, [7, 6, 5]],
    ['between the listed ones', [5, 8], 6, [8, 6, 5]],
    ['the first of the account', [], 7, [7]],
  ])(
    'keeps an activity another screen created while a listing was on its way: %s',
    async (_case, listedDays, createdDay, offlineDays) => {
      await world.signInAs(ANN);
      for (const day of listedDays)
        await repository().createActivity(newActivity(`l${day}`, march(day)));
      // The held answer was made before the new activity existed. When it arrives, the activity is
      // missing from it and must not be taken for one deleted elsewhere.
      const held = world.proxy.holdNextAnswer('GET', '/chess_activities');
      const dashboard = repository().fetchActivities(20);
      await held.answered;
      await repository().createActivity(newActivity(`l${createdDay}`, march(createdDay)));
      held.release();
      await dashboard;

      world.proxy.setMode('down');
      const offline = await repository().fetchActivities(20);
      // The cached activities come latest first whatever the order of creation: days 5 and 8, then
      // 6, give 8, 6, 5.
      expect(offline.activities.map((each) => each.startTime.toIso8601String())).toEqual(
        offlineDays.map(march),
      );
    },
  );

  it('keeps a listing asked for before a sign-out out of the next account cache', async () => {
    await world.signInAs(ANN);
    await repository().createActivity(newActivity('l5', march(5), 'ann'));
    // Ann's listing is answered by the service but reaches the app after she has signed out and
    // Bob has signed in.
    const held = world.proxy.holdNextAnswer('GET', '/chess_activities');
    const dashboard = repository().fetchActivities(20);
    await held.answered;
    await new AuthRepository(world.parts()).signOut();
    await world.signInAs('bob@example.com');
    await repository().createActivity(newActivity('l1', march(1), 'bob'));
    held.release();
    await dashboard;

    world.proxy.setMode('down');
    const offline = await repository().fetchActivities(20);
    // The late answer must add nothing to Bob's cache, nor remove the activity he has just
    // created.
    expect(offline.activities.map((each) => each.title)).toEqual(['bob']);
  });

  it.each([
    [20, 20, true],
    [25, 25, false],
    [30, 25, false],
  ])(
    'from a cache of 25 with limit %i gives the %i latest, has_more %s',
    async (limit, count, more) => {
      const local = new LocalStorageDataSource(world.device.store);
      const days = Array.from({ length: 25 }, (_, index) => index + 1);
      // Filled through the storage directly, without sign-in or service, so the offline path is
      // tested alone.
      await local.saveActivities(days.map((day) => newActivity(`s${day}`, march(day))));
      world.proxy.setMode('down');

      const listing = await repository().fetchActivities(limit);
      expect(listing.activities).toHaveLength(count);
      expect(listing.activities[0]?.id).toBe('s25');
      // has_more is true when the cache holds more than the limit: 25 against 20. At 25 against
      // 25, and at 30, nothing is left over.
      expect(listing.pagination).toEqual({ has_more: more });
    },
  );

  // An answer of the wrong shape is handled like no answer: the caller gets the cached listing and
  // no error. In the last row a single bad entry is enough for that.
  it.each([
    ['missing', { pagination: { has_more: false } }],
    ['not an array', { activities: { id: 1 }, pagination: null }],
    ['holding a bad activity', { activities: [{ id: 1 }] }],
  ])('answers from the cache when "activities" is %s', async (_case, body) => {
    const stub = await startStubService({ body });
    try {
      const local = new LocalStorageDataSource(world.device.store);
      await local.saveActivities([newActivity('s1', march(1))]);
      // Points at the stub service but uses the world's device store, where the cached activity
      // was put.
      const stubbed = new ActivityRepository({
        service: { baseUrl: stub.baseUrl, keyStore: world.keyStore },
        boxStore: world.device.store,
      });
      const listing = await stubbed.fetchActivities(20);
      expect(listing.source).toBe('cache');
      expect(ids(listing.activities)).toEqual(['s1']);
    } finally {
      await stub.stop();
    }
  });
});

describe('ActivityRepository listing a service that lists more than asked', () => {
  it('gives every activity the service listed, in its order', async () => {
    const listed = [3, 2, 1].map((day) => ({
      id: day,
      activity_type: 'blitz_game',
      start_time: march(day),
      duration_seconds: 60,
    }));
    const stub = await startStubService({ body: { activities: listed, pagination: null } });
    try {
      const stubbed = new ActivityRepository({
        service: { baseUrl: stub.baseUrl, keyStore: world.keyStore },
        boxStore: world.device.store,
      });
      const listing = await stubbed.fetchActivities(2);
      // All three come back although the limit was 2, since nothing queued had to be put in. The
      // numeric ids of the answer appear as text.
      expect([listing.source, ids(listing.activities)]).toEqual(['api', ['3', '2', '1']]);
    } finally {
      await stub.stop();
    }
  });
});

describe('ActivityRepository create, delete and sync', () => {
  it('gives the created record with the service id when the service takes it', async () => {
    await world.signInAs(ANN);
    const created = await repository().createActivity(newActivity('local_1', march(1)));
    expect(created.id).not.toBe('local_1');
    expect(created.syncStatus).toBe('synced');
    world.proxy.setMode('down');
    // The cache holds the record under its service id alone; an entry left under local_1 would
    // show up as a second activity.
    expect(ids((await repository().fetchActivities(5)).activities)).toEqual([created.id]);
  });

  it('deletes on the service, and fails with the service failure for an unknown id', async () => {
    await world.signInAs(ANN);
    const created = await repository().createActivity(newActivity('local_1', march(1)));
    await repository().deleteActivity(created.id);
    expect(await serviceActivities()).toEqual([]);

    // The id is not in the queue, so the deletion goes to the service, and its failure reaches the
    // caller, unlike that of a create.
    const failure = repository().deleteActivity('local_unknown');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
  });

  it('leaves an activity it deleted out of the offline listing', async () => {
    await world.signInAs(ANN);
    const created = await repository().createActivity(newActivity('local_1', march(5), 'gone'));
    // The deletion has to remove the cached copy as well, since the offline listing is made from
    // the cache.
    await repository().deleteActivity(created.id);
    world.proxy.setMode('down');
    expect((await repository().fetchActivities(20)).activities).toEqual([]);
  });

  it('deletes a queued activity on the device, without the service', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(1)));
    const before = world.proxy.forwarded.length;
    // The proxy is down, so the deletion can succeed only because a queued activity is removed on
    // the device itself.
    await repository().deleteActivity('local_1');
    expect(world.proxy.forwarded).toHaveLength(before);
    world.proxy.setMode('forward');
    // An online listing sends what is queued, so this shows that nothing was left to send.
    expect((await repository().fetchActivities(20)).activities).toEqual([]);
    expect(await serviceActivities()).toEqual([]);
  });

  it.each([
    ['the one being sent', 'local_1'],
    ['one still waiting', 'local_2'],
  ])('keeps a queued activity deleted during a sync off the service: %s', async (_, deleted) => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(1), 'local_1'));
    await repository().createActivity(newActivity('local_2', march(2), 'local_2'));
    world.proxy.setMode('forward');
    // The create of local_1 is held on its way while local_2 still waits in the queue, so the two
    // rows delete at different stages.
    const held = world.proxy.holdCreates();
    const sync = repository().syncPendingActivities();
    await held.arrived;
    await repository().deleteActivity(deleted);
    held.release();

    // One activity counts as sent in both rows. When local_1 is deleted during its send, the
    // service must not keep it and the count comes from local_2; when local_2 is deleted, the
    // count comes from local_1.
    expect(await sync).toBe(1);
    const titles = (list: readonly ChessActivity[]) => list.map((each) => each.title);
    const left = ['local_1', 'local_2'].filter((id) => id !== deleted);
    expect(titles(await serviceActivities())).toEqual(left);
    expect(titles((await repository().fetchActivities(20)).activities)).toEqual(left);
  });

  it('lists a queued activity deleted during its send as the service holds it when the service refuses the deletion', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(1), 'kept'));
    world.proxy.setMode('forward');
    // The service has already stored the activity as record 1, but the app does not know that id
    // yet.
    const answer = world.proxy.holdNextAnswer('POST', '/chess_activities');
    const sync = repository().syncPendingActivities();
    await answer.answered;
    // Ended before the answer is released, so the deletion that follows from it will be refused.
    await world.endSessionOnService();
    await repository().deleteActivity('local_1');
    answer.release();

    // The activity was deleted during its send, so it does not count as synced.
    expect(await sync).toBe(0);
    // Once the answer gives the service id, the app asks the service to delete that record. This
    // request is refused, so the record still exists and is put in the cache in its synced form.
    expect(world.proxy.count('DELETE', '/api/v1/chess_activities/1')).toBe(1);
    const listing = await repository().fetchActivities(20);
    expect(listing.source).toBe('cache');
    expect(listing.activities.map((each) => [each.id, each.title, each.syncStatus])).toEqual([
      ['1', 'kept', 'synced'],
    ]);
  });

  it('goes on past a create left without an answer when the player asks to sync', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_3', march(3), 'first'));
    await repository().createActivity(newActivity('local_4', march(4), 'second'));
    world.proxy.setMode('loseCreateAnswer');
    // Two are queued: the first create loses its answer and stays queued, the second is sent and
    // counted. A run started by a listing would have stopped at the first.
    expect(await repository().syncPendingActivities()).toBe(1);
  });

  it('keeps an activity synced on request for the offline listing', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(5), 'sent'));
    world.proxy.setMode('forward');
    // No listing is fetched while the service can be reached, so the entry found later must have
    // been cached by the sync.
    expect(await repository().syncPendingActivities()).toBe(1);

    world.proxy.setMode('down');
    const offline = await repository().fetchActivities(20);
    expect(offline.activities.map((each) => [each.title, each.syncStatus])).toEqual([
      ['sent', 'synced'],
    ]);
  });

  it('syncs on request: counts what was sent and keeps what the service refuses', async () => {
    await world.signInAs(ANN);
    const api = repository();
    expect(await api.syncPendingActivities()).toBe(0);

    world.proxy.setMode('down');
    await api.createActivity(newActivity('local_1', march(1)));
    await api.createActivity(
      new ChessActivity({ ...newActivity('local_2', march(2)), activityType: 'no_such_type' }),
    );
    await api.createActivity(newActivity('local_3', march(3)));
    // Nothing can be sent while the service is down, and the count of 0 is no error; all three
    // stay queued for the next call.
    expect(await api.syncPendingActivities()).toBe(0);

    world.proxy.setMode('forward');
    // local_1 and local_3 are sent and counted. The refused local_2 between them neither stops the
    // run nor leaves the queue.
    expect(await api.syncPendingActivities()).toBe(2);
    expect(ids(new LocalStorageDataSource(world.device.store).getPendingActivities())).toEqual([
      'local_2',
    ]);
    expect(await serviceActivities()).toHaveLength(2);
  });
});

describe('ActivityRepository and accounts', () => {
  it('keeps the cached listing when the same account signs in again', async () => {
    await world.signInAs(ANN);
    await repository().createActivity(newActivity('local_1', march(5), 'kept'));
    // No sign-out comes between. A sign-in by another account would empty the cache, but the same
    // account keeps its own.
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    expect(titlesOf((await repository().fetchActivities(20)).activities)).toEqual(['kept']);
  });

  it('never sends or shows one account queue under another account session', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_ann', march(1)));
    world.proxy.setMode('forward');
    // The session ends on the service: the next request answers 401 and the token is forgotten.
    await world.endSessionOnService();
    expect((await repository().fetchActivities(5)).source).toBe('cache');
    expect(world.keyStore.snapshot()['session_token']).toBeUndefined();

    // The session ended without a sign-out, so Ann's queue is still on the device; a sign-out
    // would have removed it.
    await world.signInAs('bob@example.com');
    const bob = await repository().fetchActivities(20);
    expect(bob.activities).toEqual([]);
    // The count of 0 is for Bob's queue. Ann's activity is neither sent under his token nor
    // counted.
    expect(await repository().syncPendingActivities()).toBe(0);
    expect(world.proxy.count(...CREATE)).toBe(0);

    await world.signInAs(ANN);
    const ann = await repository().fetchActivities(20);
    // Her queue goes out with the first listing after she is back, which makes the single create
    // in the count.
    expect(ann.activities.map((each) => each.syncStatus)).toEqual(['synced']);
    expect(world.proxy.count(...CREATE)).toBe(1);
  });

  it('keeps a create that fails after its account signed out for that account alone', async () => {
    await world.signInAs(ANN);
    const held = world.proxy.holdCreates();
    const saving = repository().createActivity(newActivity('local_ann', march(5), 'ann'));
    // The request was made for Ann and is still held while she signs out and Bob signs in.
    await held.arrived;
    await new AuthRepository(world.parts()).signOut();
    await world.signInAs('bob@example.com');
    held.release();
    await saving;

    // The failed create has to be queued for the account that made it, not for the one signed in
    // when it fails.
    expect((await repository().fetchActivities(20)).activities).toEqual([]);
    expect(await repository().syncPendingActivities()).toBe(0);
    // The failure concerns Ann's session, so it must not make the app forget Bob's token.
    expect(world.keyStore.snapshot()['session_token']).toBeDefined();

    await world.signInAs(ANN);
    const ann = await repository().fetchActivities(20);
    expect(ann.activities.map((each) => [each.title, each.syncStatus])).toEqual([
      ['ann', 'synced'],
    ]);
  });

  it('keeps a queued activity out of the next account when its send is answered after the switch', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_ann', march(5), 'ann'));
    world.proxy.setMode('forward');
    // The service has stored the activity, but the app still has it queued while the accounts
    // change.
    const answer = world.proxy.holdNextAnswer('POST', '/chess_activities');
    const syncing = repository().syncPendingActivities();
    await answer.answered;
    // With the session ended and forgotten, sign-out sends nothing and does not wait for the run.
    await world.endSessionOnService();
    await repository().fetchActivities(5);
    await new AuthRepository(world.parts()).signOut();
    await world.signInAs('bob@example.com');
    answer.release();
    await syncing;

    // Sign-out took the activity out of the queue, which must not be mistaken for a deletion by
    // the player. Such a deletion would send a DELETE once the create is answered.
    expect(world.proxy.forwarded.filter((each) => each.method === 'DELETE')).toEqual([]);
    world.proxy.setMode('down');
    expect((await repository().fetchActivities(20)).activities).toEqual([]);
  });

  it('lists for one account only when another signs in while the listing is on its way', async () => {
    await world.signInAs('bob@example.com');
    world.proxy.setMode('down');
    // Bob's activity stays queued on the device while Ann is signed in, and gives his listing
    // something to show later.
    await repository().createActivity(newActivity('local_b', march(4), 'b'));
    world.proxy.setMode('forward');
    await world.signInAs(ANN);
    await repository().createActivity(newActivity('local_a', march(5), 'a'));
    const answer = world.proxy.holdNextAnswer('GET', '/chess_activities');
    const listing = repository().fetchActivities(20);
    await answer.answered;
    await world.signInAs('bob@example.com');
    answer.release();

    // Ann's answer is dropped and the caller gets a listing for Bob, with his own queued activity
    // in it and not hers.
    expect((await listing).activities.map((each) => each.title)).toEqual(['b']);
  });

  it('keeps a create answered after another account signed in out of that account cache', async () => {
    await world.signInAs(ANN);
    const held = world.proxy.holdCreates();
    const saving = repository().createActivity(newActivity('local_ann', march(5), 'ann'));
    await held.arrived;
    // Ann did not sign out, so the service still accepts her create when it is released.
    await world.signInAs('bob@example.com');
    held.release();
    // The caller gets the synced record although Bob is signed in by now; keeping it out of the
    // cache must not turn the create into a failure.
    expect((await saving).syncStatus).toBe('synced');

    world.proxy.setMode('down');
    expect((await repository().fetchActivities(20)).activities).toEqual([]);
  });
});
