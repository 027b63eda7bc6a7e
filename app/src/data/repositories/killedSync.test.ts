/*
 * Checks that the activity queue survives a sudden end of the app, by running the data layer in a
 * child process and killing it at chosen moments. A device is signed in within the test process,
 * its folder and key store entries are passed to each child, and the folder is reopened afterwards
 * to see what was kept. The child reports its progress as lines on stdout. The folder must not be
 * open here while a child uses it, so every helper closes its boxes before returning.
 */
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
/**
 * Nothing is expected to answer here, so activities recorded against it stay in the queue.
 */
const UNREACHABLE = 'http://127.0.0.1:1/api/v1';

/** A device folder signed in to an account, and the key store entries that sign-in left. */
interface Device {
  readonly home: string;
  /**
   * The key store lives in memory only, so these entries are given to each child on its stdin.
   */
  readonly keys: Readonly<Record<string, string>>;
}

interface Run {
  readonly outcome: 'done' | 'killed';
  /** The numbers of the activities the app handed back as saved. */
  readonly saved: readonly number[];
}

/** Runs the app's data layer in a process of its own; with `killAfterMs`, SIGKILL ends it then. */
function runApp(device: Device, args: readonly string[], killAfterMs?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    // tsx loaded into node itself, not its launcher, so that the kill reaches the app.
    const child = spawn(process.execPath, ['--import', 'tsx', APP, device.home, ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the whole output is searched each time.
      // Checking it before and after the append starts the timer once, and the delay runs from
      // 'ready' rather than from the start of the process.
      const readyBefore = /^ready$/m.test(output);
      output += chunk;
      if (!readyBefore && /^ready$/m.test(output) && killAfterMs !== undefined)
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const saved = [...output.matchAll(/^saved (\d+)$/gm)].map((match) => Number(match[1]));
      // A child that finishes before its delay counts as 'done', not 'killed'. Any other ending,
      // even exit code 0 without the 'done' line, rejects with what the child wrote to stderr.
      if (signal === 'SIGKILL') resolve({ outcome: 'killed', saved });
      else if (code === 0 && /^done$/m.test(output)) resolve({ outcome: 'done', saved });
      else reject(new Error(`the app ended with ${code}: ${errors}`));
    });
    child.stdin.end(JSON.stringify(device.keys));
  });
}

let service: ReferenceService;
let consoleLines: ReturnType<typeof captureConsole>;
const folders: string[] = [];

beforeAll(async () => {
  consoleLines = captureConsole();
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  consoleLines.restore();
});

/** A fresh device signed in through the app, as the sign-in screen would. */
async function signedInDevice(email: string): Promise<Device> {
  const home = await mkdtemp(join(tmpdir(), 'boardwise-killed-app-'));
  // Noted before the steps that can fail, so afterAll removes the folder even when sign-in does
  // not succeed.
  folders.push(home);
  await service.createAccount(email, PASSWORD);
  const store = await openDeviceStore(home);
  const keyStore = new MemorySecureKeyStore();
  await new AuthRepository({
    service: { baseUrl: service.baseUrl, keyStore },
    boxStore: store,
  }).signIn(email, PASSWORD);
  await closeDeviceBoxes(store, home);
  return { home, keys: keyStore.snapshot() };
}

async function titlesOnService(device: Device): Promise<string[]> {
  const answer = await fetch(`${service.baseUrl}/chess_activities?limit=10000`, {
    headers: { Authorization: `Bearer ${device.keys['session_token']}` },
  });
  const { activities } = (await answer.json()) as { activities: { title: string }[] };
  return activities.map((activity) => activity.title).sort();
}

/** The ids the device holds queued, as the app finds them on its next start. */
async function queuedOnDevice(device: Device): Promise<string[]> {
  const store = await openDeviceStore(device.home);
  const local = new LocalStorageDataSource(store);
  await local.ready();
  const queued = local.getPendingActivities().map((activity) => activity.id);
  await closeDeviceBoxes(store, device.home);
  return queued;
}

/**
 * Sorted as text like titlesOnService, so numbers 2 and 10 give 'activity 10' before 'activity 2'
 * on both sides.
 */
const titles = (numbers: readonly number[]) => numbers.map((number) => `activity ${number}`).sort();

describe('an app killed with SIGKILL', () => {
  it('while it records offline keeps queued every activity it handed back as saved', async () => {
    const device = await signedInDevice('killed.recording@example.com');
    const saved: number[] = [];
    for (const delay of [20, 60, 120, 200]) {
      // Goes on after the highest number reported: if 37 was the last, the next run starts at 38.
      // The killed run may have stored 38 without reporting it, so the same id can be recorded
      // twice, and the queue must still hold it once.
      const first = saved.length === 0 ? 0 : Math.max(...saved) + 1;
      const run = await runApp(device, [UNREACHABLE, 'record', String(first), '100000'], delay);
      expect(run.outcome).toBe('killed');
      saved.push(...run.saved);
    }
    const queued = await queuedOnDevice(device);
    expect(new Set(queued).size).toBe(queued.length);
    // Only this direction is checked, because the queue may rightly hold an activity whose report
    // the kill cut off.
    const lost = saved.filter((number) => !queued.includes(`local_${number}`));
    expect(lost).toEqual([]);
  }, 90_000);

  it('while it sends its queue, sends every queued activity exactly once in the end', async () => {
    const device = await signedInDevice('killed.sync@example.com');
    const queuedCount = 120;
    const recorded = await runApp(device, [UNREACHABLE, 'record', '0', String(queuedCount)]);
    expect(recorded.outcome).toBe('done');

    // From the app's first sends to near the end of its queue.
    const outcomes: string[] = [];
    for (const delay of [50, 90, 140, 200, 280, 380])
      outcomes.push((await runApp(device, [service.baseUrl, 'sync'], delay)).outcome);
    // A fast machine could empty the queue before the kills land, and then the test would prove
    // nothing; at least one run has to be cut short.
    expect(outcomes).toContain('killed');
    expect((await runApp(device, [service.baseUrl, 'sync'])).outcome).toBe('done');

    // Comparing sorted lists rather than sets makes an activity stored twice on the service fail
    // the test.
    expect(await titlesOnService(device)).toEqual(titles(recorded.saved));
    expect(await queuedOnDevice(device)).toEqual([]);
  }, 90_000);
});
