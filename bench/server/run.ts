/*
 * Measures the throughput of some service routes against a constant route, the ceiling, and prints
 * a table with a verdict. `main` reads the settings, starts the service in a child process and
 * waits for the line with its port and token. It then warms up the targets, lets `measureAll`
 * alternate route and ceiling runs, and hands the rows to `report`. Runs have to follow one
 * another, since two loads at once would share the service's capacity and spoil both figures.
 */
import { ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import autocannon, { Request } from 'autocannon';

import { benchActivity, constantPath } from './benchRoutes';

const warmUpSeconds = 1;
/**
 * Compared with the median of a route's ratios: beside a ceiling of 10,000 req/s, a run of 4,000
 * req/s just reaches it.
 */
const goalRatio = 0.4;
/** Far above any answer's time, and short enough to end within a run, where it counts as an error. */
const timeoutSeconds = 1;

interface Target {
  readonly name: string;
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
  /** Sends a fresh Idempotency-Key with every request, as the app does. */
  readonly keyed?: boolean;
  /** Any other answer counts as an error (a 200 to a create would be a replay). */
  readonly status: number;
}

interface Measured {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly errors: number;
}

/**
 * The ceiling has to stay first: `measureAll` takes it off the front, and `report` leaves the
 * first row out of the ratio goal.
 */
const targets: readonly Target[] = [
  { name: 'constant route (ceiling)', path: constantPath, status: 200 },
  { name: 'GET /chess_activities?limit=5', path: '/api/v1/chess_activities?limit=5', status: 200 },
  {
    name: 'GET /chess_activities?limit=20',
    path: '/api/v1/chess_activities?limit=20',
    status: 200,
  },
  {
    name: 'POST /chess_activities',
    path: '/api/v1/chess_activities',
    method: 'POST',
    body: JSON.stringify({ chess_activity: benchActivity }),
    keyed: true,
    status: 201,
  },
];

interface Settings {
  readonly rounds: number;
  readonly seconds: number;
  /** autocannon's default: ten clients, each waiting for its answer before it asks again. */
  readonly connections: number;
}

function settings(): Settings {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      seconds: { type: 'string', default: '5' },
      connections: { type: 'string', default: '10' },
    },
  });
  const [rounds, seconds, connections] = [values.rounds, values.seconds, values.connections].map(
    Number,
  ) as [number, number, number];
  // `Number` turns "abc" into NaN and an empty value into 0, so this one check refuses both, as
  // well as 2.5 and -1.
  if (![rounds, seconds, connections].every((value) => Number.isInteger(value) && value >= 1)) {
    throw new Error('--rounds, --seconds and --connections take whole numbers of at least 1.');
  }
  return { rounds, seconds, connections };
}

function startServer(): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'benchServer.ts')],
    {
      // The service stops when this pipe closes, also when this process is killed.
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Matters only until the first line arrives: the promise is settled by then, and a later
    // reject does nothing.
    child.once('exit', (code) => reject(new Error(`The benchmark service ended early (${code}).`)));
    // The service writes its line after listening and seeding, so the load can start as soon as
    // this resolves.
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, token } = JSON.parse(line) as { port: number; token: string };
      resolve({ child, port, token });
    });
  });
}

/** The app's keys are "local_" and the time in milliseconds: a later key sorts after an earlier. */
let lastKeyTime = Date.now();

const withFreshKey = (request: Request): Request => {
  // Counting up instead of reading the clock keeps keys distinct when several requests fall in one
  // millisecond. The counter goes on through warm-up and all runs; a key used twice would bring a
  // replay, which counts as an error.
  lastKeyTime += 1;
  return { ...request, headers: { ...request.headers, 'Idempotency-Key': `local_${lastKeyTime}` } };
};

/** Where and how hard the service is loaded. */
interface Load {
  readonly origin: string;
  readonly token: string;
  readonly connections: number;
}

async function measure(target: Target, load: Load, duration: number): Promise<Measured> {
  const { origin, token, connections } = load;
  const result = await autocannon({
    url: `${origin}${target.path}`,
    method: target.method ?? 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: target.body,
    requests: target.keyed ? [{ setupRequest: withFreshKey }] : undefined,
    connections,
    duration,
    timeout: timeoutSeconds,
  });
  // autocannon's `errors` already include timeouts, so these aren't added again. Of the answers,
  // all but those with the expected status count: with 1 error, 2 non-2xx and 100 2xx answers, of
  // which 97 are the expected 201, the sum is 1 + 2 + 100 - 97 = 6.
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors:
      result.errors +
      result.non2xx +
      result['2xx'] -
      (result.statusCodeStats[String(target.status)]?.count ?? 0),
  };
}

/**
 * An even count gives the mean of the two middle values: 1, 3, 5, 9 gives 4. An empty list gives
 * 0.
 */
function median(values: readonly number[]): number {
  // Sorts a copy, because `sort` works in place and the callers' arrays are in run order; without
  // the comparison, numbers would sort as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const percent = (ratio: number): string => `${Math.round(ratio * 100)} %`;

interface Row {
  readonly name: string;
  readonly runs: readonly Measured[];
  /** Each run's throughput against the ceiling measured just before and just after it; none for the ceiling. */
  readonly ratios: readonly number[];
}

function printRow(row: Row): void {
  const requests = median(row.runs.map((run) => run.requestsPerSecond)).toFixed(0);
  const p99 = String(median(row.runs.map((run) => run.p99Ms)));
  const errors = String(row.runs.reduce((sum, run) => sum + run.errors, 0));
  // Empty ratios mark the ceiling. This holds because settings demand at least one round, so a
  // route row has at least one ratio.
  const ceiling = row.ratios.length === 0;
  const ratio = ceiling ? '100 %' : percent(median(row.ratios));
  const detail = ceiling
    ? `req/s ${row.runs.map((run) => run.requestsPerSecond.toFixed(0)).join(', ')}`
    : row.ratios.map(percent).join(', ');
  console.log(
    `${row.name.padEnd(34)}${requests.padStart(10)}${p99.padStart(9)}${errors.padStart(8)}${ratio.padStart(8)}   ${detail}`,
  );
}

function report(rows: readonly Row[], { rounds, seconds, connections }: Settings): void {
  console.log(
    `Service benchmark: autocannon, ${connections} connections, ${seconds} s per run, ${rounds} rounds, loopback`,
  );
  console.log(
    `${'route'.padEnd(34)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}${'ratio'.padStart(8)}   per run`,
  );
  rows.forEach(printRow);
  console.log('req/s, p99 and ratio are medians of the runs; errors are summed.');
  // The ceiling's row has no ratios, so its median would be 0 and the goal could never be met;
  // hence the slice. Errors are checked on the ceiling's runs too, and a single one in any run
  // misses the goal.
  const ratiosMet = rows.slice(1).every((row) => median(row.ratios) >= goalRatio);
  const met = ratiosMet && rows.every((row) => row.runs.every((run) => run.errors === 0));
  console.log(
    `Goal (list and create at least ${goalRatio * 100} % of the ceiling, no errors): ${met ? 'met' : 'not met'}`,
  );
}

/** The ceiling is measured before the first route and again after every route run. */
async function measureAll(load: Load, { rounds, seconds }: Settings): Promise<Row[]> {
  const [ceiling, ...routes] = targets;
  if (!ceiling) return [];
  // Gives the first route run its ceiling from before. With 3 routes and 3 rounds there are 9
  // route runs and 10 ceiling runs.
  const ceilingRuns = [await measure(ceiling, load, seconds)];
  const routeRows = routes.map(() => ({ runs: [] as Measured[], ratios: [] as number[] }));
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, route] of routes.entries()) {
      const run = await measure(route, load, seconds);
      // Has to be read before `after` is pushed. Each later ceiling run serves twice: as `after`
      // of one route run and as `before` of the next.
      const before = ceilingRuns[ceilingRuns.length - 1]!;
      const after = await measure(ceiling, load, seconds);
      ceilingRuns.push(after);
      routeRows[index]!.runs.push(run);
      // Throughput over the mean of the two ceilings, which evens out a machine that gets slower
      // or faster meanwhile: 4,500 between 10,000 and 8,000 gives 9,000 / 18,000 = 0.5.
      routeRows[index]!.ratios.push(
        (2 * run.requestsPerSecond) / (before.requestsPerSecond + after.requestsPerSecond),
      );
    }
  }
  return [
    { name: ceiling.name, runs: ceilingRuns, ratios: [] },
    ...routes.map((route, index) => ({ name: route.name, ...routeRows[index]! })),
  ];
}

async function main(): Promise<void> {
  const chosen = settings();
  const { child, port, token } = await startServer();
  const load = { origin: `http://127.0.0.1:${port}`, token, connections: chosen.connections };
  process.once('SIGINT', () => {
    child.removeAllListeners('exit');
    // Waits for the service to end, which leaves it time to remove its temp folder; 130 is the
    // customary exit status after a Ctrl-C.
    child.once('exit', () => process.exit(130));
    child.kill('SIGTERM');
  });
  try {
    // The results are dropped, so the slower first requests of a fresh process stay out of the
    // table.
    for (const target of targets) await measure(target, load, warmUpSeconds);
    report(await measureAll(load, chosen), chosen);
  } finally {
    // Runs after a failed measurement too, so the service isn't left behind. SIGTERM lets it close
    // the app and delete its folder.
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
}

void main();
