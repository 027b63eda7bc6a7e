/*
 * Kills the service with SIGKILL while eight connections are creating activities, restarts it on
 * the same database, and compares what it kept with what it had answered. `createUntilKilled`
 * fills `sent` with every key tried and returns the activities that were answered; the keys in
 * `sent` but not in that map are those whose outcome the client never learned. The test then
 * repeats each key and checks the rows and ids that result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { activityBody } from './support/fixtures';
import { ApiClient } from './support/http';
import {
  ServiceProcess,
  endServiceProcess,
  isRunning,
  startServiceProcess,
} from './support/serviceProcess';

const connections = 8;
/** Creates answered before the kill; enough for the kill to land among batches in flight. */
const answersBeforeKill = 150;

interface Activity {
  readonly id: number;
}

const kill = (service: ServiceProcess) => endServiceProcess(service, 'SIGKILL');

/** Creates on every connection, each under a fresh key, until the service dies. */
async function createUntilKilled(running: ServiceProcess, token: string, sent: string[]) {
  const answered = new Map<string, Activity>();
  // Shared by the connections. It holds the one kill under way, and it also tells them that a
  // broken request is now expected.
  let killing: Promise<void> | undefined;
  const connection = async (lane: number): Promise<void> => {
    for (let count = 0; ; count += 1) {
      // Lane and count keep keys apart even when two are made in the same millisecond.
      const key = `local_${Date.now()}_${lane}_${count}`;
      // Recorded before the request goes out, so a create cut off by the kill is still repeated
      // later.
      sent.push(key);
      let answer;
      try {
        answer = await running.api.post('/chess_activities', {
          token,
          body: activityBody({ title: key }),
          headers: { 'Idempotency-Key': key },
        });
      } catch (error) {
        // Before the kill, a failed request is a real error and fails the test.
        if (killing) return;
        throw error;
      }
      expect(answer.status).toBe(201);
      answered.set(key, (answer.json as { data: Activity }).data);
      // Answers already on their way may take the map past 150. `??=` keeps those later ones from
      // starting a second kill.
      if (answered.size >= answersBeforeKill) killing ??= kill(running);
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, lane) => connection(lane)));
  await killing;
  return answered;
}

async function listAll(api: ApiClient, token: string): Promise<Activity[]> {
  const answer = await api.get('/chess_activities?limit=10000', { token });
  expect(answer.status).toBe(200);
  return (answer.json as { activities: Activity[] }).activities;
}

let folder: string;
let service: ServiceProcess | undefined;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-killed-'));
});

afterEach(async () => {
  if (service && isRunning(service)) await kill(service);
  service = undefined;
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a service killed while it stores creates', () => {
  it('keeps every create it answered, its sessions and its ids, and a repeat stores nothing twice', async () => {
    const databasePath = path.join(folder, 'service.sqlite');
    service = await startServiceProcess(databasePath, { firstStart: true });
    const signIn = await service.api.post('/sessions', {
      body: { email_address: 'demo@boardwise.example', password: service.demoPassword },
    });
    const { session_id: token } = signIn.json as { session_id: string };
    const sent: string[] = [];
    const answered = await createUntilKilled(service, token, sent);

    service = await startServiceProcess(databasePath, { firstStart: false });
    const { api } = service;
    const afterRestart = await listAll(api, token);
    // Compares whole activities, so a row that came back with any field changed counts as lost
    // too.
    const lost = [...answered.values()].filter(
      (activity) => !afterRestart.some((stored) => isDeepStrictEqual(stored, activity)),
    );
    expect(lost).toEqual([]);

    for (const key of sent) {
      const repeat = await api.post('/chess_activities', {
        token,
        body: activityBody({ title: key }),
        headers: { 'Idempotency-Key': key },
      });
      const earlier = answered.get(key);
      // An answered create must return its earlier activity with 200. An unanswered one may have
      // been committed before the kill, giving 200, or not, giving 201.
      if (earlier) expect(repeat).toMatchObject({ status: 200, json: { data: earlier } });
      else expect([200, 201]).toContain(repeat.status);
    }
    const stored = await listAll(api, token);
    // After the repeats each key has exactly one row: a missing create would make the list
    // shorter, a doubled one longer.
    expect(stored).toHaveLength(sent.length);
    expect(new Set(stored.map((activity) => activity.id)).size).toBe(sent.length);

    const next = await api.post('/chess_activities', { token, body: activityBody() });
    const highest = Math.max(...stored.map((activity) => activity.id));
    // The next id follows directly on the highest stored one, so neither the kill nor the repeats
    // left a gap at the end.
    expect((next.json as { data: Activity }).data.id).toBe(highest + 1);
  }, 60_000);
});
