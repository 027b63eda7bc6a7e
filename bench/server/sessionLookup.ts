import { parseArgs } from 'node:util';

import { openDatabase } from '../../server/src/database/openDatabase';
import { SessionStore } from '../../server/src/sessions/sessionStore';

/**
 * One player's requests, each looked up in the session cache: with one session cached (the peer)
 * and with the cache full of other players' sessions. Prints nanoseconds per lookup and the ratio.
 */

const lookupsPerRun = 200_000;
const rounds = 5;
/** A request every millisecond of the store's clock, so that runs span minutes of it. */
const msPerLookup = 1;
const goal = 2;

interface Cache {
  readonly store: SessionStore;
  readonly hot: string;
  readonly close: () => void;
}

function filledCache(sessions: number): Cache {
  const db = openDatabase(':memory:');
  db.prepare(
    `INSERT INTO users (id, email_address, email_normalized, password_hash, created_at)
     VALUES (1, 'bench@example.com', 'bench@example.com', 'x', 0)`,
  ).run();
  const store = new SessionStore(db, sessions);
  const hashes = Array.from({ length: sessions }, (_, index) =>
    index.toString(16).padStart(64, '0'),
  );
  for (const hash of hashes) store.insert(hash, 1, 0, Number.MAX_SAFE_INTEGER, 'x');
  for (const hash of hashes) store.find(hash, 0);
  return { store, hot: hashes[sessions >> 1]!, close: () => db.close() };
}

/** Nanoseconds per lookup; the clock goes on from run to run. */
function timeLookups(cache: Cache, clock: { now: number }): number {
  const started = process.hrtime.bigint();
  for (let index = 0; index < lookupsPerRun; index += 1) {
    clock.now += msPerLookup;
    if (cache.store.find(cache.hot, clock.now) === undefined)
      throw new Error('A session was lost.');
  }
  return Number(process.hrtime.bigint() - started) / lookupsPerRun;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function main(): void {
  const { values } = parseArgs({ options: { sessions: { type: 'string', default: '10000' } } });
  const sessions = Number(values.sessions);
  if (!Number.isInteger(sessions) || sessions < 2) throw new Error('--sessions takes 2 or more.');
  const [alone, crowded] = [filledCache(1), filledCache(sessions)];
  const clocks = [{ now: 0 }, { now: 0 }];
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    times[0].push(timeLookups(alone, clocks[0]!));
    times[1].push(timeLookups(crowded, clocks[1]!));
  }
  const [peer, figure] = times.map(median) as [number, number];
  const ratio = figure / peer;
  const row = (label: string, ns: number) =>
    console.log(`${label.padEnd(28)}${ns.toFixed(0).padStart(8)} ns`);
  console.log(`Session lookups of one player, ${rounds} rounds of ${lookupsPerRun}, medians`);
  row('1 session cached (peer)', peer);
  row(`${sessions} sessions cached`, figure);
  console.log(
    `ratio ${ratio.toFixed(2)}x; goal at most ${goal}x: ${ratio <= goal ? 'met' : 'not met'}`,
  );
  alone.close();
  crowded.close();
}

main();
