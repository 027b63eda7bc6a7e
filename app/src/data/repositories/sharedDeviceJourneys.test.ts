/*
 * Runs random sequences of user actions, connection changes and restarts against the repositories,
 * with a simple model kept beside them. The commands act on the world first, compare the outcome
 * with the model where there is one to compare, and then bring the model up to date. Repositories
 * are built anew for each use, so whatever lasts between commands lies in the world or the model.
 * At the end the service is made reachable, and it must hold for each account exactly what the
 * model still has.
 */
import * as fc from 'fast-check';

import type { ProxyMode } from '../../testing/serviceProxy';
import {
  newActivity,
  PASSWORD,
  type ServiceWorld,
  startServiceWorld,
} from '../../testing/serviceWorld';
import { ActivityRepository } from './activityRepository';
import { AuthRepository } from './authRepository';

const accounts = ['ann@example.com', 'bob@example.com'] as const;

/** What each account recorded and still has; who is signed in on the device. */
interface Model {
  /**
   * Titles by account email. Titles are numbered from `made` and so never repeat within a run,
   * which lets plain sets stand for the activities.
   */
  readonly recorded: Map<string, Set<string>>;
  signedIn: string | null;
  /** What the signed-in account recorded since the device last took it on: known offline too. */
  recordedHere: Set<string>;
  made: number;
  /** Whether a create's answer may have been lost: the app then counts one the service holds. */
  answersLost: boolean;
}

type Command = fc.AsyncCommand<Model, ServiceWorld>;

const activities = (world: ServiceWorld) => new ActivityRepository(world.parts());
const auth = (world: ServiceWorld) => new AuthRepository(world.parts());
const signedIn = (model: Model) => model.signedIn !== null;

/** The titles the service holds for the account, asked behind the app's back. */
async function serviceTitles(world: ServiceWorld, email: string): Promise<Set<string>> {
  // Goes to the service's own address, not through the proxy, so it also works while the mode is
  // `down`. A run has at most 30 commands, so the limit of 200 cannot cut the list short.
  const token = await world.service.signIn(email, PASSWORD);
  const answer = await fetch(`${world.service.baseUrl}/chess_activities?limit=200`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { activities: { title: string }[] };
  return new Set(body.activities.map((each) => each.title));
}

const signIn = (email: string): Command => ({
  check: () => true,
  async run(model, world) {
    const done = await auth(world)
      .signIn(email, PASSWORD)
      .then(() => true)
      .catch(() => false);
    // Only `down` makes a sign-in fail; with `loseCreateAnswer` it must still succeed.
    expect(done).toBe(world.proxy.mode() !== 'down');
    // Signing in again as the same account keeps `recordedHere`, as the device still holds those
    // activities. After a change of account it starts empty, since an offline listing need not
    // know what was recorded earlier.
    if (!done || model.signedIn === email) return;
    model.signedIn = email;
    model.recordedHere = new Set();
  },
  toString: () => `${email} signs in`,
});

/** What the player is told would be removed is at least what the service does not hold. */
const signOut: Command = {
  check: signedIn,
  async run(model, world) {
    const removed = await auth(world).signOut();
    // Counted over both accounts, not just the one signing out. If one has recorded activities 1,
    // 2 and 3 and the service holds 1 and 2, `lost` grows by 1.
    let lost = 0;
    for (const email of accounts) {
      const kept = await serviceTitles(world, email);
      const recorded = model.recorded.get(email)!;
      lost += [...recorded].filter((title) => !kept.has(title)).length;
      // What the service lacks is gone from the device too, so the model forgets it; otherwise the
      // next sign-out would count it as lost again.
      model.recorded.set(email, new Set([...recorded].filter((title) => kept.has(title))));
    }
    // After a lost answer an activity can be queued on the device and held by the service at once:
    // `removed` is then 1 while `lost` is 0.
    if (model.answersLost) expect(lost).toBeLessThanOrEqual(removed);
    else expect(lost).toBe(removed);
    model.signedIn = null;
    model.recordedHere = new Set();
  },
  toString: () => 'sign out',
};

const record = (day: number): Command => ({
  check: signedIn,
  async run(model, world) {
    // Goes on counting across account changes, so neither a provisional id nor a title is used
    // twice.
    model.made += 1;
    const title = `activity ${model.made}`;
    const start = `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
    await activities(world).createActivity(newActivity(`local_${model.made}`, start, title));
    // Noted whatever the proxy's mode, because an activity that could not be sent is queued and
    // still belongs to the account.
    model.recorded.get(model.signedIn!)!.add(title);
    model.recordedHere.add(title);
  },
  toString: () => `record on day ${day}`,
});

/**
 * A listing from the service shows all the account has; one from the device at least what was
 * recorded on it since; neither shows another account's activities or removed ones.
 */
const list: Command = {
  check: signedIn,
  async run(model, world) {
    const listing = await activities(world).fetchActivities(100);
    const shown = new Set(listing.activities.map((each) => each.title!));
    const recorded = model.recorded.get(model.signedIn!)!;
    if (listing.source === 'api') {
      expect(shown).toEqual(recorded);
      return;
    }
    // Two one-sided checks instead of equality: nothing foreign or removed may appear, but
    // activities recorded before the last change of account may be missing.
    expect([...shown].filter((title) => !recorded.has(title))).toEqual([]);
    expect([...model.recordedHere].filter((title) => !shown.has(title))).toEqual([]);
  },
  toString: () => 'list',
};

const sync: Command = {
  check: signedIn,
  async run(_model, world) {
    await activities(world).syncPendingActivities();
  },
  toString: () => 'sync',
};

const setMode = (mode: ProxyMode): Command => ({
  check: () => true,
  async run(model, world) {
    world.proxy.setMode(mode);
    // Stays set for the rest of the run, also after the mode changes, as the activity concerned
    // can remain queued.
    if (mode === 'loseCreateAnswer') model.answersLost = true;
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

const account = fc.constantFrom(...accounts);
const mode = fc.constantFrom<ProxyMode>('forward', 'down', 'loseCreateAnswer');

/**
 * Entries listed twice are drawn twice as often, so sign-ins, recordings, listings and mode
 * changes outweigh sign-outs, syncs and restarts.
 */
const commands = fc.commands(
  [
    account.map(signIn),
    account.map(signIn),
    fc.constant(signOut),
    fc.integer({ min: 1, max: 28 }).map(record),
    fc.integer({ min: 1, max: 28 }).map(record),
    fc.constant(list),
    fc.constant(list),
    fc.constant(sync),
    mode.map(setMode),
    mode.map(setMode),
    fc.constant(restart),
  ],
  { maxCommands: 30, size: '+1' },
);

describe('two accounts taking turns on one device while the service comes and goes', () => {
  it('shows each account its own activities only, and removes no more than sign-out says', async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (steps) => {
        // A world and a model for each sequence, also for those tried while shrinking a failure,
        // so that none starts from what another left behind.
        const world = await startServiceWorld();
        try {
          for (const email of accounts) await world.service.createAccount(email, PASSWORD);
          const model: Model = {
            recorded: new Map(accounts.map((email) => [email, new Set<string>()])),
            signedIn: null,
            recordedHere: new Set(),
            made: 0,
            answersLost: false,
          };
          // Commands whose `check` refuses the current model are skipped: a sign-out drawn before
          // any sign-in does nothing.
          await fc.asyncModelRun(() => ({ model, real: world }), steps);

          world.proxy.setMode('forward');
          for (const email of accounts) {
            // The sign-in has to come first: the sync sends the signed-in account's queue, and
            // `list` looks up the model by `signedIn`.
            await signIn(email).run(model, world);
            await activities(world).syncPendingActivities();
            await list.run(model, world);
            expect(await serviceTitles(world, email)).toEqual(model.recorded.get(email));
          }
        } finally {
          await world.stop();
        }
      }),
      { numRuns: 40, seed: 20261221 },
    );
  }, 120_000);
});
