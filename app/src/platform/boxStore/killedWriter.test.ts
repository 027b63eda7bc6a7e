import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { BoxLockedError } from './errors';
import { removeTempDirs, storeIn, tempDir, withConsole } from './testing/boxTesting';

const ROOT = join(__dirname, '../../../..');
const CHILD = join(__dirname, 'testing/putNumbered.ts');
const LANES = 8;
const RUNS_PER_LANE = 30;
/** Run whatever the machine's speed; the rest only while the time budget lasts. */
const SURE_RUNS_PER_LANE = 10;
const TIME_BUDGET_MS = 45_000;

afterAll(removeTempDirs);

interface RunResult {
  readonly lastAck: number;
}

/** Starts a writer on `dir`, kills it with SIGKILL at a random moment, and reports its acks. */
function runAndKill(dir: string, random: () => number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // tsx loaded into node itself, not its launcher, which would leave the writer running.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastAck = -1;
    let buffered = '';
    let errors = '';
    const kill = () => child.kill('SIGKILL');
    // Now and then the kill lands while the writer is still opening (or recovering) the box.
    const early = random() < 0.2;
    if (early) setTimeout(kill, random() * 600);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('ack ')) lastAck = Number(line.slice(4));
        else if (line.startsWith('ready') && !early) setTimeout(kill, random() * 60);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    // Waiting for the exit also reaps the child, so that its lock counts as left behind.
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ lastAck });
      else reject(new Error(`writer ended with ${code}: ${errors}`));
    });
  });
}

/** What a reopening finds: numbers 0..count-1 without a gap, each with its own value. */
async function checkBox(dir: string, lastAck: number): Promise<string[]> {
  const store = await storeIn(dir);
  const { result: box } = await withConsole(() => store.openBox('numbers'));
  const problems: string[] = [];
  const numbers = box.keys.filter((key) => typeof key === 'number');
  numbers.forEach((key, i) => {
    if (key !== i) problems.push(`gap: key ${key} at position ${i}`);
    if (box.get(key) !== `v${key}`.padEnd(10 + (key % 200), '.')) problems.push(`value of ${key}`);
  });
  if (numbers.length <= lastAck) problems.push(`acked ${lastAck} but holds ${numbers.length}`);
  // "last" is put after each number, so it never runs ahead; a writer killed between the two
  // puts leaves it behind, possibly run after run.
  const last = box.get('last');
  const lastAckHeld = lastAck < 0 || (typeof last === 'number' && last >= lastAck);
  if (!lastAckHeld || (typeof last === 'number' && last >= numbers.length)) {
    problems.push(`"last" is ${String(last)} with ${numbers.length} numbers, acked ${lastAck}`);
  }
  await box.close();
  return problems;
}

it('keeps every acknowledged put and an exact prefix when the writer is killed at random', async () => {
  let seed = 0x2545f491;
  const random = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 2 ** 32;
  };
  const deadline = Date.now() + TIME_BUDGET_MS;
  const problems: string[] = [];
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      const dir = await tempDir();
      for (
        let run = 0;
        run < RUNS_PER_LANE && (run < SURE_RUNS_PER_LANE || Date.now() < deadline);
        run++
      ) {
        const { lastAck } = await runAndKill(dir, random);
        problems.push(...(await checkBox(dir, lastAck)).map((p) => `run ${run} in ${dir}: ${p}`));
      }
    }),
  );
  expect(problems).toEqual([]);
}, 90_000);

it('refuses to open a box that a running process holds open, and opens it once that one died', async () => {
  const dir = await tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((acked) =>
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('ack 0')) acked();
    }),
  );
  const store = await storeIn(dir);
  await expect(store.openBox('numbers')).rejects.toThrow(BoxLockedError);
  await new Promise((exited) => child.on('exit', exited).kill('SIGKILL'));
  const { result: box } = await withConsole(() => store.openBox('numbers'));
  expect(box.get(0)).toBe('v0'.padEnd(10, '.'));
  await box.close();
}, 30_000);
