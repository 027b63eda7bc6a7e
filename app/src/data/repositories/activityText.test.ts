/*
 * Sends unusual titles through ActivityRepository and compares what comes back at creation, in a
 * service listing and from the device cache. The shared state sits in the world: its proxy decides
 * whether the service can be reached, and its device keeps the stored data over a restart. Titles
 * are compared in JSON-escaped form.
 */
import { newActivity, type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ChessActivity } from '../models/chessActivity';
import { ActivityRepository } from './activityRepository';

const ANN = 'ann@example.com';
const march = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
/** Every code unit outside printable ASCII escaped, so that a difference shows in the diff. */
const titles = (list: readonly ChessActivity[]) => list.map((each) => JSON.stringify(each.title));

describe('ActivityRepository with unusual text', () => {
  let world: ServiceWorld;
  // Each call builds a new repository, so whatever a later call still finds came from the world
  // and not from a field of an earlier instance.
  const repository = () => new ActivityRepository(world.parts());

  beforeEach(async () => {
    world = await startServiceWorld();
    await world.signInAs(ANN);
  });

  afterEach(async () => {
    await world.stop();
  });

  it.each([
    ['a NUL and other control characters', 'a\u0000b\u0001\u001f\u007f\u0085'],
    ['line and paragraph separators', 'x\u2028y\u2029'],
    ['emoji sequences', '♟️ 👨‍👩‍👧 🏳️‍🌈'],
    ['combining marks', 'e\u0301\u0308'],
    ['a leading byte order mark', '\ufeffRook'],
    ['noncharacters', '\uffff\ufffe'],
    ['the empty text', ''],
    ['blanks around the text', '  Rook  '],
  ])('keeps a title with %s as created, listed and cached across a restart', async (_, title) => {
    const created = await repository().createActivity(newActivity('local_1', march(3), title));
    // createActivity hands back the activity it was given when the service fails, so a changed id
    // proves that the create got through and the title made the round trip.
    expect(created.id).not.toBe('local_1');
    expect(created.title).toBe(title);
    expect(titles((await repository().fetchActivities(5)).activities)).toEqual([
      JSON.stringify(title),
    ]);

    await world.device.restart();
    // With the service down the listing throws inside fetchActivities, which then answers from the
    // cache reloaded after the restart.
    world.proxy.setMode('down');
    const cached = await repository().fetchActivities(5);
    expect(cached.source).toBe('cache');
    expect(titles(cached.activities)).toEqual([JSON.stringify(title)]);
  });

  // Such a half cannot be written as UTF-8: the device's store would keep U+FFFD for it while the
  // record in memory kept the half, and the service refuses it.
  it('keeps one text for a title holding half of a surrogate pair: shown, stored and sent', async () => {
    // The create has to fail here, so that the title goes through the sync queue instead of
    // straight to the service.
    world.proxy.setMode('down');
    await repository().createActivity(newActivity('local_1', march(3), 'Knight ♞\ud83d'));
    const shown = titles((await repository().fetchActivities(5)).activities);
    expect(shown).toEqual([JSON.stringify('Knight ♞\ufffd')]);

    await world.device.restart();
    expect(titles((await repository().fetchActivities(5)).activities)).toEqual(shown);
    world.proxy.setMode('forward');
    expect(await repository().syncPendingActivities()).toBe(1);
    const listed = await repository().fetchActivities(5);
    // A cached answer would show the same title without proving what the service received.
    expect(listed.source).not.toBe('cache');
    expect(titles(listed.activities)).toEqual(shown);
  });
});
