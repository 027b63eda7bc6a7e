/*
 * Checks when ActivityTypesRepository answers from its cache box, when it asks the service, and
 * what it does if either one fails. One world serves the whole run, so each test starts with a
 * frozen clock and a forwarding proxy and ends by removing both cache entries. The last group
 * swaps in a separate device whose file system can be told to fail a write.
 */
import { isGeneralException } from '../../core/errors/generalException';
import type { BoxStore } from '../../platform/boxStore';
import { HoldingFileSystem } from '../../platform/boxStore/testing/boxTesting';
import { type DeviceFolder, makeDeviceFolder } from '../../testing/deviceFolder';
import { type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ActivityType } from '../models/activityType';
import { ACTIVITY_TYPES_CACHE_BOX, ActivityTypesRepository } from './activityTypesRepository';

const TYPES = ['GET', '/api/v1/activity_types'] as const;
const HOUR = 3_600_000;
/**
 * The same 86,400,000 ms as the repository's cache lifetime, so the cases below can sit right at
 * its edge.
 */
const DAY = 24 * HOUR;

/**
 * Its identifier marks the source of an answer: a result of just "kept_only" was read from the
 * box, not fetched.
 */
const KEPT = new ActivityType({
  identifier: 'kept_only',
  displayName: 'Kept on the device',
  platform: 'any',
  category: 'training',
  icon: '📚',
  improvementCategory: 'knowledge',
});

let world: ServiceWorld;
let now: number;
let clock: jest.SpyInstance<number, []>;

beforeAll(async () => {
  world = await startServiceWorld();
  await world.signInAs('ann@example.com');
});

afterAll(async () => {
  await world.stop();
});

beforeEach(() => {
  now = Date.now();
  // Freezing the time lets a test hit the lifetime limit to the millisecond and compare the stored
  // timestamp for equality.
  clock = jest.spyOn(Date, 'now').mockReturnValue(now);
  world.proxy.setMode('forward');
});

afterEach(async () => {
  clock.mockRestore();
  // The device outlives the single test, so a list left behind here would answer the next test's
  // call.
  const box = await world.device.store.openBox(ACTIVITY_TYPES_CACHE_BOX);
  await box.delete('cached_types');
  await box.delete('cache_timestamp');
});

const repository = () => new ActivityTypesRepository(world.parts());

/**
 * Fills the box directly, with the list first and the time second as the repository does. The
 * timestamp is untyped so that malformed values can be stored too.
 */
async function keep(
  types: readonly ActivityType[],
  timestamp: unknown,
  store: BoxStore = world.device.store,
): Promise<void> {
  const box = await store.openBox(ACTIVITY_TYPES_CACHE_BOX);
  await box.put(
    'cached_types',
    types.map((type) => type.toJson()),
  );
  await box.put('cache_timestamp', timestamp);
}

const identifiers = (types: readonly ActivityType[]) => types.map((type) => type.identifier);

describe('ActivityTypesRepository', () => {
  // The timestamps are functions because the table is built before beforeEach has set the time. An
  // age of 86,340,000 ms is below the limit and counts as fresh, while exactly 86,400,000 ms does
  // not. A future time gives a negative age, which is also below the limit, so the kept list is
  // used.
  it.each([
    ['written 23 h 59 min ago', [KEPT], () => now - DAY + 60_000, false],
    ['written exactly 24 h ago', [KEPT], () => now - DAY, true],
    ['written in the future', [KEPT], () => now + HOUR, false],
    ['written two days ahead of the clock', [KEPT], () => now + 2 * DAY, false],
    ['fresh but empty', [], () => now - 1000, true],
    ['with a timestamp that is not an integer', [KEPT], () => now + 0.5, true],
    ['with a text timestamp', [KEPT], () => String(now), true],
  ])('with a cache %s asks the service: %s', async (_case, kept, timestamp, asks) => {
    await keep(kept, timestamp());
    // The proxy is shared with the other tests, so only the growth of the count tells whether this
    // call asked.
    const before = world.proxy.count(...TYPES);
    const types = await repository().getActivityTypes();
    expect(world.proxy.count(...TYPES) > before).toBe(asks);
    if (asks) expect(types.length).toBeGreaterThan(10);
    else expect(identifiers(types)).toEqual(['kept_only']);
  });

  it('keeps what the service gave as a list of text maps with the time in milliseconds', async () => {
    const types = await repository().getActivityTypes();
    const box = await world.device.store.openBox(ACTIVITY_TYPES_CACHE_BOX);
    expect(box.get('cache_timestamp')).toBe(now);
    // The list is put as plain objects but read back as maps, the only element form the repository
    // accepts when it rebuilds the types.
    const stored = box.get('cached_types') as Map<string, string>[];
    expect(stored).toHaveLength(types.length);
    expect([...(stored[0]?.keys() ?? [])]).toEqual([
      'identifier',
      'display_name',
      'platform',
      'category',
      'icon',
      'improvement_category',
    ]);
    expect(Object.fromEntries(stored[0] ?? [])).toEqual(types[0]?.toJson());
  });

  // The fallback after a failed fetch never looks at the timestamp, so neither great age nor a
  // malformed time keeps the list from being used.
  it.each([
    ['a week-old list', () => now - 7 * DAY],
    ['a list with a timestamp that is not an integer', () => 'yesterday'],
  ])('with the service unreachable gives %s', async (_case, timestamp) => {
    await keep([KEPT], timestamp());
    world.proxy.setMode('down');
    expect(identifiers(await repository().getActivityTypes())).toEqual(['kept_only']);
  });

  // An empty kept list counts as no list: the fallback checks its length and lets the service
  // error through.
  it.each([
    ['nothing kept', async () => undefined],
    ['an empty list kept', () => keep([], now - 2 * DAY)],
  ])('with the service unreachable and %s fails with the service failure', async (_case, kept) => {
    await kept();
    world.proxy.setMode('down');
    const failure = await repository()
      .getActivityTypes()
      .catch((error: unknown) => error);
    expect(isGeneralException(failure)).toBe(true);
    expect(String(failure)).toBe(
      'Exception: Failed to fetch activity types: No internet connection. Please check your network.',
    );
  });

  it('counts a kept list with an element that does not build as missing', async () => {
    const box = await world.device.store.openBox(ACTIVITY_TYPES_CACHE_BOX);
    // The null icon makes building the type throw. Both cache reads turn that into "nothing kept",
    // so even with a fresh timestamp the service's failure is what the caller sees.
    await box.put('cached_types', [{ ...KEPT.toJson(), icon: null }]);
    await box.put('cache_timestamp', now);
    world.proxy.setMode('down');
    await expect(repository().getActivityTypes()).rejects.toThrow('Failed to fetch activity types');
  });
});

describe('ActivityTypesRepository on a disk that fails to write', () => {
  let device: DeviceFolder;
  let files: HoldingFileSystem;

  beforeEach(async () => {
    device = await makeDeviceFolder((home) => (files = new HoldingFileSystem(home)));
  });

  afterEach(async () => {
    await device.remove();
  });

  // The store is set after the spread so that it replaces the world's own, while the service stays
  // the shared one.
  const onDevice = () => new ActivityTypesRepository({ ...world.parts(), boxStore: device.store });

  it('gives the service list when the cache cannot be written', async () => {
    files.holdAppend(0, 'fail').release();
    expect((await onDevice().getActivityTypes()).length).toBeGreaterThan(10);
  });

  // The list is written before its timestamp. If the second write fails, the new list stands
  // beside the two-day-old time, and the next call simply asks again. In the opposite order the
  // old list could end up with a new time and be served for another day.
  it('never makes an old kept list fresh when the cache write fails half-way', async () => {
    await keep([KEPT], now - 2 * DAY, device.store);
    files.holdAppend(1, 'fail').release();
    await onDevice().getActivityTypes();
    // The second call is the real check, since it reads whatever the interrupted write left in the
    // box.
    expect(identifiers(await onDevice().getActivityTypes())).not.toContain('kept_only');
  });
});
