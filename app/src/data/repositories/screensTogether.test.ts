/*
 * Checks that an answer arriving late on one screen does not undo what another screen did
 * meanwhile. Each test holds one answer at the proxy, deletes an activity through another
 * repository, releases the answer and then lists with the service down, so that the listing has to
 * come from the device.
 */
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import type { ChessActivity } from '../models/chessActivity';
import { newActivity, type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';

const ANN = 'ann@example.com';
const march = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
const titles = (list: readonly ChessActivity[]) => list.map((each) => each.title ?? each.id);

let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});

afterEach(async () => {
  await world.stop();
});

/**
 * Each call builds another repository over the same world, so two calls stand for two screens.
 */
const repository = () => new ActivityRepository(world.parts());

describe('a listing answered after another screen deleted one of its activities', () => {
  it('does not bring the deleted activity back into the offline listing', async () => {
    await world.signInAs(ANN);
    const history = repository();
    await history.createActivity(newActivity('local_1', march(1), 'kept'));
    const gone = await history.createActivity(newActivity('local_2', march(2), 'deleted'));

    // Waiting for `answered` before deleting fixes the order: the held answer still lists both
    // activities and reaches the dashboard only after the deletion is done.
    const answer = world.proxy.holdNextAnswer('GET', '/chess_activities');
    const dashboard = repository().fetchActivities(5);
    await answer.answered;
    await history.deleteActivity(gone.id);
    answer.release();
    await dashboard;

    world.proxy.setMode('down');
    expect(titles((await repository().fetchActivities(20)).activities)).toEqual(['kept']);
    // Lists once more after a restart, so that the deletion must also hold in what the device
    // stored.
    await world.device.restart();
    expect(titles((await repository().fetchActivities(20)).activities)).toEqual(['kept']);
  });
});

describe('a queued activity deleted while a sync is sending it', () => {
  it('is not listed once the deletion reached the service, also when another screen listed it meanwhile', async () => {
    await world.signInAs(ANN);
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(1), 'deleted'));
    world.proxy.setMode('forward');

    const answer = world.proxy.holdNextAnswer('POST', '/chess_activities');
    const sync = repository().syncPendingActivities();
    await answer.answered;
    await repository().deleteActivity('local_1');
    // The dashboard lists while the create's answer is on its way: the service holds it now.
    const dashboard = repository().fetchActivities(5);
    const cache = new LocalStorageDataSource(world.device.store);
    // Waits until the dashboard's listing has put the service's copy into the cache. Released
    // earlier, the create's answer could be handled first, and the case under test would not
    // arise.
    while (cache.getCachedActivities().length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    answer.release();
    // Zero, because a withdrawn activity is left out of the records that `sendPendingActivities`
    // gives.
    expect(await sync).toBe(0);
    await dashboard;

    // The deletion goes to the id the service gave, 1, not to the provisional `local_1`.
    expect(world.proxy.count('DELETE', '/api/v1/chess_activities/1')).toBe(1);
    world.proxy.setMode('down');
    expect(titles((await repository().fetchActivities(20)).activities)).toEqual([]);
  });
});
