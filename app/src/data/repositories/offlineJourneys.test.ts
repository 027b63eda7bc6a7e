/*
 * Generates random sequences of player actions and service outages, runs them against a real world
 * and compares the outcome with a small model. Each command acts on the world through a new
 * repository and updates the model to match, while list also checks the two against each other.
 * During a run, duplicates from lost answers are tolerated within limits. At the end the service
 * is made reachable, the queue is sent, and the listing and the service must both match the model
 * exactly.
 */
import * as fc from 'fast-check';

import { ChessActivity } from '../models/chessActivity';
import type { ProxyMode } from '../../testing/serviceProxy';
import { newActivity, type ServiceWorld, startServiceWorld } from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';

/** What the player has recorded and not deleted, by title; what the app last listed. */
interface Model {
  readonly recorded: Set<string>;
  /**
   * Replaced by each list command and used by remove to choose its target, so it may lag behind
   * what was recorded since.
   */
  listed: readonly ChessActivity[];
  /**
   * Never goes down, so a deleted title is not used again and titles can serve as identities in
   * the model.
   */
  created: number;
}

type Command = fc.AsyncCommand<Model, ServiceWorld>;

const repository = (world: ServiceWorld) => new ActivityRepository(world.parts());
const titles = (list: readonly ChessActivity[]) => list.map((each) => each.title ?? each.id);

/**
 * Every recorded activity is listed, none that was deleted is; while a create's answer is lost, the
 * service's copy may show beside the queued one until the queue is sent.
 */
function checkListing(model: Model, listed: readonly ChessActivity[]): void {
  const shown = titles(listed);
  // Compared as sets because one title may be listed twice; the loop below then allows at most one
  // synced and one unsynced copy of it.
  expect(new Set(shown)).toEqual(model.recorded);
  for (const title of model.recorded) {
    const copies = listed.filter((each) => each.title === title);
    const synced = copies.filter((each) => each.syncStatus === 'synced');
    expect(synced.length).toBeLessThanOrEqual(1);
    expect(copies.length - synced.length).toBeLessThanOrEqual(1);
  }
}

async function recordOne(model: Model, world: ServiceWorld, day: number): Promise<void> {
  model.created += 1;
  const title = `activity ${model.created}`;
  const start = `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
  await repository(world).createActivity(newActivity(`local_${model.created}`, start, title));
  // Reached only once createActivity has resolved, which it must do in every proxy mode, since a
  // rejection would fail the run.
  model.recorded.add(title);
}

const record = (day: number): Command => ({
  check: () => true,
  run: (model, world) => recordOne(model, world, day),
  toString: () => `record on day ${day}`,
});

/** Two screens loading while the player asks to sync and records another activity. */
const together = (day: number): Command => ({
  check: () => true,
  async run(model, world) {
    // The listings are not checked here: they race with the create, so either may or may not
    // contain the new activity.
    await Promise.all([
      repository(world).fetchActivities(5),
      repository(world).fetchActivities(100),
      repository(world).syncPendingActivities(),
      recordOne(model, world, day),
    ]);
  },
  toString: () => `list twice, sync and record on day ${day} at once`,
});

const list: Command = {
  check: () => true,
  async run(model, world) {
    const listing = await repository(world).fetchActivities(100);
    checkListing(model, listing.activities);
    model.listed = listing.activities;
  },
  toString: () => 'list',
};

const sync: Command = {
  check: () => true,
  async run(_model, world) {
    await repository(world).syncPendingActivities();
  },
  toString: () => 'sync',
};

/** Deletes a listed activity the service holds; a queued one may already be stored unseen. */
const remove = (pick: number): Command => ({
  // The command is skipped while no synced activity is listed, so the remainder in run never
  // divides by zero.
  check: (model) => model.listed.some((each) => each.syncStatus === 'synced'),
  async run(model, world) {
    const synced = model.listed.filter((each) => each.syncStatus === 'synced');
    // Wraps the pick into the list: pick 7 with 3 synced activities takes index 1.
    const target = synced[pick % synced.length]!;
    // A deletion may fail while the service is down; the model then keeps the activity as recorded
    // and listed.
    const deleted = await repository(world)
      .deleteActivity(target.id)
      .then(() => true)
      .catch(() => false);
    if (deleted) model.recorded.delete(target.title!);
    model.listed = model.listed.filter((each) => !deleted || each.id !== target.id);
  },
  toString: () => `delete listed synced activity #${pick}`,
});

const setMode = (mode: ProxyMode): Command => ({
  check: () => true,
  async run(_model, world) {
    world.proxy.setMode(mode);
  },
  toString: () => `service ${mode}`,
});

const restart: Command = {
  check: () => true,
  async run(_model, world) {
    await world.device.restart();
  },
  toString: () => 'restart the app',
};

/**
 * Recording, listing and changing the mode appear twice to be drawn twice as often as the others.
 * With at most 20 commands, a run records at most 20 activities, well within the limits of 100 and
 * 200 used when listing.
 */
const commands = fc.commands(
  [
    fc.integer({ min: 1, max: 28 }).map(record),
    fc.integer({ min: 1, max: 28 }).map(record),
    fc.constant(list),
    fc.constant(list),
    fc.constant(sync),
    fc.nat(20).map(remove),
    fc.constantFrom<ProxyMode>('forward', 'down', 'loseCreateAnswer').map(setMode),
    fc.constantFrom<ProxyMode>('forward', 'down', 'loseCreateAnswer').map(setMode),
    fc.constant(restart),
    fc.integer({ min: 1, max: 28 }).map(together),
  ],
  { maxCommands: 20 },
);

/** What the service holds for the signed-in account, asked behind the app's back. */
async function serviceTitles(world: ServiceWorld): Promise<string[]> {
  const token = world.keyStore.snapshot()['session_token'];
  // Goes to the service's own address rather than the proxy's, so neither the proxy's mode nor the
  // device's queue affects the answer.
  const answer = await fetch(`${world.service.baseUrl}/chess_activities?limit=200`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { activities: { title: string }[] };
  return body.activities.map((each) => each.title);
}

describe('recording, listing, deleting and syncing while the service comes and goes', () => {
  it('loses nothing and stores each activity once', async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (steps) => {
        // Started inside the property and not in beforeEach, because one test runs many sequences
        // and each needs an empty service and device.
        const world = await startServiceWorld();
        try {
          await world.signInAs('ann@example.com');
          const model: Model = { recorded: new Set(), listed: [], created: 0 };
          await fc.asyncModelRun(() => ({ model, real: world }), steps);

          world.proxy.setMode('forward');
          // Still the tolerant check, as copies left by lost answers may remain until the sync
          // below has sent the queue.
          await list.run(model, world);
          await repository(world).syncPendingActivities();
          const listing = await repository(world).fetchActivities(100);
          // Sorted lists instead of sets, so a leftover copy now counts as a failure.
          expect([...titles(listing.activities)].sort()).toEqual([...model.recorded].sort());
          expect(listing.activities.every((each) => each.syncStatus === 'synced')).toBe(true);
          expect((await serviceTitles(world)).sort()).toEqual([...model.recorded].sort());
        } finally {
          await world.stop();
        }
      }),
      { numRuns: 25, seed: 20261221 },
    );
  }, 120_000);
});
