/*
 * Repeats hours of simulated service work on the sign-in limiter and the session store, and
 * measures whether the heap keeps growing. Each workload builds its object once and returns a
 * function for one round, which closes over that object so that its state carries on from round to
 * round. Time is passed in as a number, so nothing waits.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { openDatabase } from '../src/database/openDatabase';
import { AttemptLimiter } from '../src/sessions/attemptLimiter';
import { SessionStore } from '../src/sessions/sessionStore';

setFlagsFromString('--expose-gc');
/**
 * The flag adds `gc` to contexts created after it is set, so the function is taken from a new
 * context and not from the current global.
 */
const collectGarbage = runInNewContext('gc') as () => void;

function heapUsedAfterGc(): number {
  collectGarbage();
  // The second pass takes what became unreachable only during the first.
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

const minute = 60_000;
const mb = 1024 * 1024;

/** A round of sign-ins that each fail once and then give the right password. */
const rightPasswords = (limiter: AttemptLimiter) => () => {
  for (let index = 0; index < 100_000; index += 1) {
    // 100,000 turns over 500 addresses make each one fail and reset 200 times a round.
    const address = `player${index % 500}@example.com`;
    limiter.recordFailure(address, 0);
    limiter.reset(address);
  }
};

/** Each builds its object and gives one round of what a running service does to it: hours of it. */
const workloads: [string, () => () => void][] = [
  [
    'sign-in limits of players who sign in with the right password',
    () => {
      const limiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * minute });
      return rightPasswords(limiter);
    },
  ],
  [
    'sign-in limits that were once full, of players who sign in with the right password',
    () => {
      const limiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * minute }, 1000);
      // One key more than the table holds: its oldest is evicted once.
      for (let index = 0; index <= 1000; index += 1) limiter.recordFailure(`guess${index}`, 0);
      for (let index = 0; index <= 1000; index += 1) limiter.reset(`guess${index}`);
      return rightPasswords(limiter);
    },
  ],
  [
    'sign-in limits of clients whose windows end and begin again',
    () => {
      const limiter = new AttemptLimiter({ maxFailures: 30, windowMs: 15 * minute });
      // Kept outside the round, so time runs on from one round to the next. A round of 200 windows
      // covers 50 hours.
      let now = 0;
      return () => {
        for (let window = 0; window < 200; window += 1) {
          now += 15 * minute;
          for (let client = 0; client < 500; client += 1)
            limiter.recordFailure(`10.0.${client}`, now);
        }
      };
    },
  ],
  [
    'the session cache of players who each make a request a minute',
    () => {
      const db = openDatabase(':memory:');
      db.prepare(
        `INSERT INTO users (id, email_address, email_normalized, password_hash, created_at)
         VALUES (1, 'a@example.com', 'a@example.com', 'x', 0)`,
      ).run();
      const store = new SessionStore(db);
      const hashes = Array.from({ length: 1000 }, (_, index) =>
        index.toString(16).padStart(64, '0'),
      );
      for (const hash of hashes) store.insert(hash, 1, 0, Number.MAX_SAFE_INTEGER, 'x');
      let now = 0;
      return () => {
        for (let round = 0; round < 100; round += 1) {
          now += minute;
          for (const hash of hashes) store.find(hash, now);
        }
      };
    },
  ],
];

describe('memory of a service that runs for a long time', () => {
  it.each(workloads)('stays flat: %s', (_case, build) => {
    const round = build();
    // The first round fills tables and caches to their working size, so the measurement starts
    // after it.
    round();
    const before = heapUsedAfterGc();
    for (let rounds = 0; rounds < 3; rounds += 1) round();
    // Three rounds make 300,000 operations in every workload, so 4 MB allows about 14 bytes for
    // each. Keeping even 16 bytes per operation would come to about 4.6 MB and fail.
    expect((heapUsedAfterGc() - before) / mb).toBeLessThan(4);
  });
});
