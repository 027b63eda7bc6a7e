/*
 * Runs the statistics repository against a live service, an unreachable one and an account change
 * in the middle of a request. Tests build a new repository for almost every step, so what one
 * instance fetched reaches the next through the device store that world.parts() shares. The
 * proxy's mode decides whether a request gets through, and the cases with unusual answers use a
 * stub service instead of the proxy.
 */
import { DateTime } from '../../core/time/dateTime';
import { startStubService } from '../../testing/loopbackServers';
import { newActivity, type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';
import { AnalyticsRepository } from './analyticsRepository';
import { AuthRepository } from './authRepository';

const ANALYTICS = ['GET', '/api/v1/chess_activities/analytics'] as const;

let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});

afterEach(async () => {
  await world.stop();
});

const repository = () => new AnalyticsRepository(world.parts());

/**
 * Flattens the map to rows such as ['today', 1, 30] in the map's own order, so toEqual checks the
 * order of the intervals too.
 */
const figures = (
  statistics: ReadonlyMap<string, { activityCount: number; totalDurationMinutes: number }>,
) => [...statistics].map(([name, each]) => [name, each.activityCount, each.totalDurationMinutes]);

describe('AnalyticsRepository', () => {
  it('gives the service statistics, and the last fetched ones after a restart offline', async () => {
    await world.signInAs('ann@example.com');
    const now = DateTime.now().toUtc().toIso8601String();
    await new ActivityRepository(world.parts()).createActivity(newActivity('local_1', now));

    const online = await repository().fetchStatistics();
    expect(figures(online)).toEqual([
      ['today', 1, 30],
      ['week', 1, 30],
      ['month', 1, 30],
      ['year', 1, 30],
    ]);

    world.proxy.setMode('down');
    await world.device.restart();
    // One instance serves both reads: getCachedStatistics does not wait for the store, so
    // fetchStatistics has to run first and await ready() after the restart.
    const offline = repository();
    expect(figures(await offline.fetchStatistics())).toEqual(figures(online));
    const requests = world.proxy.forwarded.length;
    expect(figures(offline.getCachedStatistics())).toEqual(figures(online));
    expect(world.proxy.forwarded).toHaveLength(requests);
  });

  // Lists just the intervals that must be over whatever day the test runs: 26 hours passes any
  // day's end, but a week or month may still be going on.
  it.each([
    ['26 hours', 26, ['today']],
    ['8 days', 8 * 24, ['today', 'week']],
    ['400 days', 400 * 24, ['today', 'week', 'month', 'year']],
  ])('shows offline none of the kept intervals that ended %s later', async (_, hours, ended) => {
    await world.signInAs('ann@example.com');
    const now = DateTime.now().toUtc().toIso8601String();
    await new ActivityRepository(world.parts()).createActivity(newActivity('local_1', now));
    expect((await repository().fetchStatistics()).size).toBe(4);

    world.proxy.setMode('down');
    // The spy still calls the real clock while this argument is worked out, so 26 hours freezes
    // time at the present plus 93,600,000 ms.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + hours * 3_600_000);
    try {
      const kept = [...(await repository().fetchStatistics()).keys()];
      expect(kept.filter((name) => ended.includes(name))).toEqual([]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('keeps statistics answered after another account signed in out of that account', async () => {
    await world.signInAs('ann@example.com');
    const now = DateTime.now().toUtc().toIso8601String();
    await new ActivityRepository(world.parts()).createActivity(newActivity('local_1', now));
    // The mark askedAt is taken before the request goes out, so holding the answer lets the
    // account change between mark and save.
    const answer = world.proxy.holdNextAnswer('GET', '/chess_activities/analytics');
    const fetching = repository().fetchStatistics();
    await answer.answered;
    await new AuthRepository(world.parts()).signOut();
    await world.signInAs('bob@example.com');
    answer.release();
    await fetching;

    expect(repository().getCachedStatistics().size).toBe(0);
  });

  it('gives an empty map offline when nothing was ever fetched', async () => {
    world.proxy.setMode('down');
    expect((await repository().fetchStatistics()).size).toBe(0);
  });

  // The answer names month before today and the result is still today first; an interval without
  // figures is kept, a missing one is not added.
  it.each([
    [
      'only today and month',
      { intervals: { month: { activity_count: 2 }, today: {} } },
      ['today', 'month'],
    ],
    ['no intervals', { data: {} }, []],
  ])('with an answer holding %s gives %j', async (_case, body, names) => {
    const stub = await startStubService({ body });
    try {
      const stubbed = new AnalyticsRepository({
        service: { baseUrl: stub.baseUrl, keyStore: world.keyStore },
        boxStore: world.device.store,
      });
      expect([...(await stubbed.fetchStatistics()).keys()]).toEqual(names);
      expect(world.proxy.count(...ANALYTICS)).toBe(0);
    } finally {
      await stub.stop();
    }
  });
});
