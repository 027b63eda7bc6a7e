/*
 * Runs random sequences of account and activity commands against a started service and compares
 * each answer with a small in-memory model. A command acts over HTTP first, then works out from
 * the model what the answer had to be, and last records in the model what the service accepted.
 * The clock is manual, so sessions can run out without waiting, and a restart keeps the database
 * file, clock and mailbox. Each sequence gets a folder, service and model of its own, so nothing
 * carries over between sequences.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { activityBody, manualClock } from './support/fixtures';
import { apiClient } from './support/http';
import { RunningApp, startApp } from './support/startApp';

const day = 24 * 3_600_000;
/**
 * A single step passes at most 20 days, so a session runs out only after at least two of them.
 */
const sessionLifetime = 30 * day;
const emails = ['ann@example.com', 'bob@example.com'] as const;

interface Session {
  readonly token: string;
  readonly player: number;
  /**
   * The manual clock's time at sign-in, from which the lifetime counts.
   */
  readonly since: number;
}

interface Activity {
  readonly id: number;
  readonly player: number;
  readonly key: string;
  readonly start: number;
}

/** What two players did, as the service must remember it. */
interface Model {
  /**
   * The password now in force, indexed by player like `emails`.
   */
  readonly passwords: string[];
  /** Every session ever opened; `ended` holds the signed out and reset ones. */
  readonly sessions: Session[];
  /**
   * Holds tokens, not sessions. Sessions that merely ran out are not added; `isLive` works that
   * out from the clock.
   */
  readonly ended: Set<string>;
  /**
   * Living activities by id; a deletion takes the entry out here but leaves it in `created`.
   */
  readonly activities: Map<number, Activity>;
  /** Every activity ever created, deleted ones too. */
  readonly created: Activity[];
  /**
   * For each player, the clock times at which a reset mail arrived, needed to judge the hourly
   * limit.
   */
  readonly resetMails: number[][];
  /**
   * The highest id given out so far. It stays when that activity is deleted, because later ids
   * must still be greater.
   */
  lastId: number;
  /** Numbers fresh keys and passwords. */
  serial: number;
}

/** The service on a file that survives restarts, and the clock and mailbox it was started with. */
interface Real {
  /**
   * Replaced by each restart, so commands must read it through `real` and not hold on to an older
   * value.
   */
  running: RunningApp;
  readonly restart: () => Promise<void>;
  readonly clock: ReturnType<typeof manualClock>;
  readonly mailbox: DevelopmentMailbox;
}

type Command = fc.AsyncCommand<Model, Real>;

/**
 * Built anew for each call, so that a request after a restart goes to the address of the service
 * now running.
 */
const api = (real: Real) => apiClient(real.running.baseUrl);

/**
 * The end is exclusive: a session opened at time 0 is live one millisecond before 30 days and dead
 * at exactly 30 days.
 */
function isLive(model: Model, session: Session, now: number): boolean {
  return !model.ended.has(session.token) && now < session.since + sessionLifetime;
}

/**
 * Wraps the drawn number into the list, so pick 7 with 3 sessions means index 1. The list must not
 * be empty, which commands ensure by using `hasSessions` as their check.
 */
const sessionAt = (model: Model, pick: number) => model.sessions[pick % model.sessions.length]!;
const hasSessions = (model: Model) => model.sessions.length > 0;

/** The player's activities newest start first, ties newest created first. */
function expectedListing(model: Model, player: number): number[] {
  // Equal starts subtract to 0, which hands the decision to the ids; these grow with creation, so
  // the greater id is the newer one.
  return [...model.activities.values()]
    .filter((activity) => activity.player === player)
    .sort((a, b) => b.start - a.start || b.id - a.id)
    .map((activity) => activity.id);
}

const signIn = (player: number): Command => ({
  check: () => true,
  async run(model, real) {
    const answer = await api(real).post('/sessions', {
      body: { email_address: emails[player], password: model.passwords[player] },
    });
    expect(answer.status).toBe(201);
    const token = (answer.json as { session_id: string }).session_id;
    model.sessions.push({ token, player, since: real.clock.now() });
  },
  toString: () => `${emails[player]} signs in`,
});

const signOut = (pick: number, withOwnToken: boolean): Command => ({
  check: hasSessions,
  async run(model, real) {
    const session = sessionAt(model, pick);
    // May belong to the same player or the other one: a session can end only itself, so both cases
    // expect 403.
    const other = model.sessions.find(
      (each) => each !== session && isLive(model, each, real.clock.now()),
    );
    // Falls back to the session's own token when no other session is live.
    const bearer = withOwnToken || !other ? session : other;
    const answer = await api(real).delete(`/sessions/${encodeURIComponent(session.token)}`, {
      token: bearer.token,
    });
    const live = isLive(model, bearer, real.clock.now());
    // A dead bearer is judged first, so signing out twice with the own token gives 401 the second
    // time, not 404.
    expect(answer.status).toBe(!live ? 401 : bearer === session ? 204 : 403);
    if (answer.status === 204) model.ended.add(session.token);
  },
  toString: () => `session #${pick} signs out with ${withOwnToken ? 'its own' : 'another'} token`,
});

const resetPassword = (player: number): Command => ({
  check: () => true,
  async run(model, real) {
    const email = emails[player]!;
    const mailsBefore = real.mailbox.messagesTo(email).length;
    await api(real).post('/passwords', { body: { email_address: email } });
    // Yields one turn of the event loop before the mailbox is counted, so a mail handed over just
    // after the answer is still seen.
    await new Promise(setImmediate);
    const now = real.clock.now();
    // A mail exactly an hour old no longer counts. Since `passTime` moves whole days, one such
    // step empties the window.
    const lastHour = model.resetMails[player]!.filter((at) => now - at < 3_600_000);
    // The request itself does not tell whether a mail went out, so the mailbox decides. A missing
    // mail is accepted only when at least three arrived within the last hour.
    if (real.mailbox.messagesTo(email).length === mailsBefore) {
      expect(lastHour.length).toBeGreaterThanOrEqual(3);
      return;
    }
    model.resetMails[player]!.push(now);
    const link = real.mailbox.latestLink(email, '/account/reset-password')!;
    const password = `new secret ${model.serial++}!`;
    const form = new URLSearchParams({
      token: new URL(link).searchParams.get('token')!,
      password,
      password_confirmation: password,
    });
    const done = await fetch(`${real.running.origin}/account/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(done.status).toBe(200);
    model.passwords[player] = password;
    // A reset signs the player out everywhere, so every session opened so far must answer 401 from
    // here on.
    for (const session of model.sessions) {
      if (session.player === player) model.ended.add(session.token);
    }
  },
  toString: () => `${emails[player]} resets the password`,
});

/** A repeat reuses a key the player sent before, whether or not its activity still exists. */
const create = (pick: number, startDay: number, repeat: boolean): Command => ({
  check: hasSessions,
  async run(model, real) {
    const session = sessionAt(model, pick);
    // Taken from `created`, so a repeat may pick the key of a deleted activity. With nothing
    // created yet, `Math.max` keeps the remainder from being NaN, the lookup finds nothing and a
    // fresh key is made.
    const earlier = model.created.filter((activity) => activity.player === session.player);
    const key =
      (repeat ? earlier[pick % Math.max(earlier.length, 1)]?.key : undefined) ??
      `local_${model.serial++}`;
    // Only a living activity makes the key a replay; after its deletion the same key has to create
    // a new activity with status 201.
    const reused = [...model.activities.values()].find(
      (activity) => activity.player === session.player && activity.key === key,
    );
    const start = Date.UTC(2024, 2, startDay, 10);
    const answer = await api(real).post('/chess_activities', {
      token: session.token,
      headers: { 'Idempotency-Key': key },
      body: activityBody({ start_time: new Date(start).toISOString(), duration_seconds: 600 }),
    });
    // Checked before the body is read, as a refused create carries no activity and must leave the
    // model as it was.
    if (!isLive(model, session, real.clock.now())) {
      expect(answer.status).toBe(401);
      return;
    }
    const { id } = (answer.json as { data: { id: number } }).data;
    if (reused) {
      expect([answer.status, id]).toEqual([200, reused.id]);
      return;
    }
    expect(answer.status).toBe(201);
    expect(id).toBeGreaterThan(model.lastId);
    model.lastId = id;
    const activity = { id, player: session.player, key, start };
    model.activities.set(id, activity);
    model.created.push(activity);
  },
  toString: () => `session #${pick} records on 2024-03-${startDay}${repeat ? ' again' : ''}`,
});

const remove = (pick: number, target: number): Command => ({
  check: hasSessions,
  async run(model, real) {
    const session = sessionAt(model, pick);
    // Reaches one past the highest id: with `lastId` 5 the ids run from 1 to 6, and target 11
    // gives 6, which was never given out.
    const id = model.lastId === 0 ? 1 : 1 + (target % (model.lastId + 1));
    const answer = await api(real).delete(`/chess_activities/${id}`, { token: session.token });
    // An activity of the other player counts as not owned and gives the same 404 as a missing one.
    const owned = model.activities.get(id)?.player === session.player;
    const live = isLive(model, session, real.clock.now());
    expect(answer.status).toBe(!live ? 401 : owned ? 204 : 404);
    if (answer.status === 204) model.activities.delete(id);
  },
  toString: () => `session #${pick} deletes activity ${target}`,
});

const look = (pick: number): Command => ({
  check: hasSessions,
  async run(model, real) {
    const session = sessionAt(model, pick);
    // A sequence has at most 40 commands, so the limit of 100 cannot cut the listing short.
    const [listing, statistics] = await Promise.all([
      api(real).get('/chess_activities?limit=100', { token: session.token }),
      api(real).get('/chess_activities/analytics?intervals=year', { token: session.token }),
    ]);
    if (!isLive(model, session, real.clock.now())) {
      expect([listing.status, statistics.status]).toEqual([401, 401]);
      return;
    }
    const ids = (listing.json as { activities: { id: number }[] }).activities.map((a) => a.id);
    expect(ids).toEqual(expectedListing(model, session.player));
    // The clock starts on 20 November 2024 and the activities lie in March 2024, so after 42 days
    // the year is 2025 and the expected count drops to 0.
    const thisYear = new Date(real.clock.now()).getUTCFullYear();
    const count = [...model.activities.values()].filter(
      (a) => a.player === session.player && new Date(a.start).getUTCFullYear() === thisYear,
    ).length;
    // Each activity lasts 600 seconds, hence ten minutes apiece.
    expect((statistics.json as { data: { intervals: unknown } }).data.intervals).toEqual({
      year: { activity_count: count, total_duration_minutes: count * 10 },
    });
  },
  toString: () => `session #${pick} lists and counts`,
});

const passTime = (days: number): Command => ({
  check: () => true,
  async run(_model, real) {
    real.clock.advance(days * day);
  },
  toString: () => `${days} days pass`,
});

const restart: Command = {
  check: () => true,
  run: (_model, real) => real.restart(),
  toString: () => 'the service restarts',
};

const player = fc.integer({ min: 0, max: 1 });
const pick = fc.nat(40);

/**
 * Sign-in, create and look are listed twice to be drawn twice as often, which gives the other
 * commands sessions and activities to work on.
 */
const commands = fc.commands(
  [
    player.map(signIn),
    player.map(signIn),
    fc.tuple(pick, fc.boolean()).map(([which, own]) => signOut(which, own)),
    player.map(resetPassword),
    fc
      .tuple(pick, fc.integer({ min: 1, max: 28 }), fc.boolean())
      .map(([which, startDay, repeat]) => create(which, startDay, repeat)),
    fc
      .tuple(pick, fc.integer({ min: 1, max: 28 }), fc.boolean())
      .map(([which, startDay, repeat]) => create(which, startDay, repeat)),
    fc.tuple(pick, fc.nat(40)).map(([which, target]) => remove(which, target)),
    pick.map(look),
    pick.map(look),
    fc.integer({ min: 1, max: 20 }).map(passTime),
    fc.constant(restart),
  ],
  { maxCommands: 40, size: '+1' },
);

async function startReal(folder: string): Promise<Real> {
  const clock = manualClock(Date.UTC(2024, 10, 20, 12));
  const mailbox = new DevelopmentMailbox({ print: false });
  const options = {
    databasePath: path.join(folder, 'service.sqlite'),
    mailer: mailbox,
    clock: clock.now,
    scryptCost: 10,
  };
  // Both starts share `options`, so the restarted service opens the same file with the same clock
  // and mailbox.
  const real: Real = {
    running: await startApp(options),
    clock,
    mailbox,
    async restart() {
      // The old service closes before the new one opens the database file.
      await real.running.app.close();
      real.running = await startApp(options);
    },
  };
  // The order of `emails` gives the player numbers, and the password must match the one the model
  // begins with.
  for (const email of emails) {
    await real.running.app.boardwise.accounts.createActivatedAccount(email, 'first secret!');
  }
  return real;
}

describe('two players signing in and out, resetting passwords and recording over weeks', () => {
  it('each sees, counts and deletes their own activities only, while their sessions last', async () => {
    // The fixed seed draws the same sequences in each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(commands, async (steps) => {
        const folder = mkdtempSync(path.join(os.tmpdir(), 'boardwise-journeys-'));
        const real = await startReal(folder);
        try {
          const model: Model = {
            passwords: ['first secret!', 'first secret!'],
            sessions: [],
            ended: new Set(),
            activities: new Map(),
            created: [],
            resetMails: [[], []],
            lastId: 0,
            serial: 0,
          };
          await fc.asyncModelRun(() => ({ model, real }), steps);
        } finally {
          // Reads `real.running` at the end because a restart may have replaced it, and closes it
          // before its database folder is removed.
          await real.running.app.close();
          rmSync(folder, { recursive: true, force: true });
        }
      }),
      { numRuns: 30, seed: 20261221 },
    );
  }, 120_000);
});
