import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ReferenceService,
  startReferenceService,
} from '../../../../server/src/testing/referenceService';
import { MemorySecureKeyStore } from '../../platform/secureKeyStore/memorySecureKeyStore';
import { captureConsole } from '../../testing/consoleLines';
import { closeDeviceBoxes, openDeviceStore } from '../../testing/deviceFolder';
import { PASSWORD } from '../../testing/serviceWorld';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { AuthRepository } from './authRepository';

const ROOT = join(__dirname, '../../../..');
const APP = join(__dirname, '../../testing/syncingApp.ts');
const QUEUED = 120;
/** After the app has opened its device: from its first sends to near the end of the queue. */
const KILL_AFTER_MS = [50, 90, 140, 200, 280, 380];
const UNREACHABLE = 'http://127.0.0.1:1/api/v1';

type Outcome = 'done' | 'killed';

/** Runs the app's data layer in a process of its own; with `killAfterMs`, SIGKILL ends it then. */
function runApp(
  home: string,
  keys: Readonly<Record<string, string>>,
  args: readonly string[],
  killAfterMs?: number,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // tsx loaded into node itself, not its launcher, so that the kill reaches the app.
    const child = spawn(process.execPath, ['--import', 'tsx', APP, home, ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const readyBefore = /^ready$/m.test(output);
      output += chunk;
      if (!readyBefore && /^ready$/m.test(output) && killAfterMs !== undefined)
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && /^done$/m.test(output)) resolve('done');
      else reject(new Error(`the app ended with ${code}: ${errors}`));
    });
    child.stdin.end(JSON.stringify(keys));
  });
}

let service: ReferenceService;
let home: string;
let consoleLines: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  consoleLines = captureConsole();
  service = await startReferenceService();
  home = await mkdtemp(join(tmpdir(), 'boardwise-killed-sync-'));
});

afterAll(async () => {
  await service.stop();
  await rm(home, { recursive: true, force: true });
  consoleLines.restore();
});

/** Signs in through the app on the device folder, as the sign-in screen would; gives the key store. */
async function signedInDevice(email: string): Promise<Readonly<Record<string, string>>> {
  await service.createAccount(email, PASSWORD);
  const store = await openDeviceStore(home);
  const keyStore = new MemorySecureKeyStore();
  await new AuthRepository({
    service: { baseUrl: service.baseUrl, keyStore },
    boxStore: store,
  }).signIn(email, PASSWORD);
  await closeDeviceBoxes(store, home);
  return keyStore.snapshot();
}

async function titlesOnService(token: string | undefined): Promise<string[]> {
  const answer = await fetch(`${service.baseUrl}/chess_activities?limit=10000`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { activities } = (await answer.json()) as { activities: { title: string }[] };
  return activities.map((activity) => activity.title).sort();
}

async function queuedOnDevice(): Promise<number> {
  const store = await openDeviceStore(home);
  const local = new LocalStorageDataSource(store);
  await local.ready();
  const queued = local.countQueuedActivities();
  await closeDeviceBoxes(store, home);
  return queued;
}

describe('an app killed while it sends its queue', () => {
  it('sends every queued activity exactly once in the end', async () => {
    const keys = await signedInDevice('killed.sync@example.com');
    expect(await runApp(home, keys, [UNREACHABLE, 'record', String(QUEUED)])).toBe('done');
    expect(await queuedOnDevice()).toBe(QUEUED);

    const outcomes: Outcome[] = [];
    for (const delay of KILL_AFTER_MS)
      outcomes.push(await runApp(home, keys, [service.baseUrl, 'sync'], delay));
    expect(outcomes).toContain('killed');
    expect(await runApp(home, keys, [service.baseUrl, 'sync'])).toBe('done');

    const recorded = Array.from({ length: QUEUED }, (_, index) => `activity ${index}`).sort();
    expect(await titlesOnService(keys['session_token'])).toEqual(recorded);
    expect(await queuedOnDevice()).toBe(0);
  }, 90_000);
});
