import { AccountStore } from '../../server/src/accounts/accountStore';
import { Db, openDatabase } from '../../server/src/database/openDatabase';
import { AttemptLimiter } from '../../server/src/sessions/attemptLimiter';
import { SessionStore } from '../../server/src/sessions/sessionStore';

/**
 * Work the service does per request that must cost the same however many players it has: each
 * case runs on a small population (the peer) and a large one, in turn over the rounds, and prints
 * the medians and their ratio.
 */

const rounds = 5;
const goal = 2;

interface Case {
  readonly name: string;
  readonly small: number;
  readonly large: number;
  /** Builds the population; gives a run of the work, in nanoseconds per operation, and a close. */
  readonly setUp: (population: number) => { run: () => number; close: () => void };
}

function databaseWithPlayer(): Db {
  const db = openDatabase(':memory:');
  db.prepare(
    `INSERT INTO users (id, email_address, email_normalized, password_hash, created_at)
     VALUES (1, 'bench@example.com', 'bench@example.com', 'x', 0)`,
  ).run();
  return db;
}

/** Token hashes of as many sessions, each stored as one that never expires. */
function storedSessions(store: SessionStore, count: number): string[] {
  const hashes = Array.from({ length: count }, (_, index) => index.toString(16).padStart(64, '0'));
  for (const hash of hashes) store.insert(hash, 1, 0, Number.MAX_SAFE_INTEGER, 'x');
  return hashes;
}

function timedPerOperation(operations: number, operation: () => void): number {
  const started = process.hrtime.bigint();
  for (let index = 0; index < operations; index += 1) operation();
  return Number(process.hrtime.bigint() - started) / operations;
}

/** One player's requests, a millisecond apart, each looking their session up in the cache. */
function sessionLookups(sessions: number) {
  const db = databaseWithPlayer();
  const store = new SessionStore(db, sessions);
  const hashes = storedSessions(store, sessions);
  for (const hash of hashes) store.find(hash, 0);
  const hot = hashes[sessions >> 1]!;
  let now = 0;
  const run = () =>
    timedPerOperation(200_000, () => {
      now += 1;
      if (store.find(hot, now) === undefined) throw new Error('A session was lost.');
    });
  return { run, close: () => db.close() };
}

/** Players whose sessions miss the full cache in turn, each read from the database and cached. */
function sessionMisses(cacheSize: number) {
  const db = databaseWithPlayer();
  const store = new SessionStore(db, cacheSize);
  const hashes = storedSessions(store, cacheSize + 1);
  let next = 0;
  const run = () =>
    timedPerOperation(50_000, () => {
      next = (next + 1) % hashes.length;
      if (store.find(hashes[next]!, 0) === undefined) throw new Error('A session was lost.');
    });
  return { run, close: () => db.close() };
}

/** Sign-in failures of clients new to a limiter that holds as many clients as it may. */
function failuresCounted(clients: number) {
  const limiter = new AttemptLimiter({ maxFailures: 30, windowMs: 15 * 60_000 }, clients);
  for (let index = 0; index < clients; index += 1) limiter.recordFailure(`held-${index}`, 0);
  let next = 0;
  const run = () =>
    timedPerOperation(20_000, () => {
      next += 1;
      limiter.recordFailure(`new-${next}`, 1);
    });
  return { run, close: () => undefined };
}

/**
 * Password reset links made one after another while many others are still waiting to be used;
 * each link made has expired by the next, so the links waiting stay as many.
 */
function linksMade(liveLinks: number) {
  const db = databaseWithPlayer();
  const store = new AccountStore(db);
  store.transaction(() => {
    for (let index = 0; index < liveLinks; index += 1) {
      store.insertToken(`waiting-${index}`, 1, 'password_reset', 0, Number.MAX_SAFE_INTEGER);
    }
  });
  let made = 0;
  const run = () =>
    timedPerOperation(500, () => {
      made += 1;
      store.forgetOldTokens(made);
      store.insertToken(`made-${made}`, 1, 'password_reset', made, made + 1);
    });
  return { run, close: () => db.close() };
}

const cases: readonly Case[] = [
  {
    name: 'session lookup, sessions cached',
    small: 1,
    large: 10_000,
    setUp: sessionLookups,
  },
  {
    name: 'session missed, full cache of',
    small: 100,
    large: 10_000,
    setUp: sessionMisses,
  },
  {
    name: 'sign-in failure, full limiter of',
    small: 100,
    large: 10_000,
    setUp: failuresCounted,
  },
  {
    name: 'reset link made, links waiting',
    small: 10,
    large: 100_000,
    setUp: linksMade,
  },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function measure(benchCase: Case): boolean {
  const small = benchCase.setUp(benchCase.small);
  const large = benchCase.setUp(benchCase.large);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    times[0].push(small.run());
    times[1].push(large.run());
  }
  small.close();
  large.close();
  const [peer, figure] = times.map(median) as [number, number];
  const ratio = figure / peer;
  const cell = (population: number, time: number) =>
    `${String(population).padStart(7)}: ${time.toFixed(0).padStart(8)} ns`;
  console.log(
    `${benchCase.name.padEnd(34)}${cell(benchCase.small, peer)}   ${cell(benchCase.large, figure)}   ${ratio.toFixed(2).padStart(6)}x`,
  );
  return ratio <= goal;
}

function main(): void {
  console.log(`Per-request work against the number of players, medians of ${rounds} rounds`);
  console.log(`${'case'.padEnd(34)}${'small (peer)'.padEnd(22)}${'large'.padEnd(22)}ratio`);
  const met = cases.map(measure).every(Boolean);
  console.log(`Goal (each at most ${goal}x its small population): ${met ? 'met' : 'not met'}`);
}

main();
