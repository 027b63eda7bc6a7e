import { ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { constantPath } from './benchRoutes';

const durationSeconds = 5;
const connections = 10;
const goalRatio = 0.4;

interface Target {
  readonly name: string;
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
}

interface Measured {
  readonly name: string;
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly errors: number;
}

const activity = JSON.stringify({
  chess_activity: {
    activity_type: 'blitz_game',
    title: 'Benchmark blitz',
    start_time: '2024-03-01T10:00:00.000',
    end_time: null,
    duration_seconds: 600,
    platform: 'manual',
    url: null,
  },
});

const targets: readonly Target[] = [
  { name: 'constant route (ceiling)', path: constantPath },
  { name: 'GET /chess_activities?limit=5', path: '/api/v1/chess_activities?limit=5' },
  { name: 'GET /chess_activities?limit=20', path: '/api/v1/chess_activities?limit=20' },
  {
    name: 'POST /chess_activities',
    path: '/api/v1/chess_activities',
    method: 'POST',
    body: activity,
  },
];

function startServer(): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'benchServer.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The benchmark service ended early (${code}).`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, token } = JSON.parse(line) as { port: number; token: string };
      resolve({ child, port, token });
    });
  });
}

async function measure(
  target: Target,
  origin: string,
  token: string,
  duration: number,
): Promise<Measured> {
  const result = await autocannon({
    url: `${origin}${target.path}`,
    method: target.method ?? 'GET',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: target.body,
    connections,
    duration,
  });
  return {
    name: target.name,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function report(rows: readonly Measured[]): void {
  const ceiling = rows[0]?.requestsPerSecond ?? 1;
  console.log(
    `Service benchmark: autocannon, ${connections} connections, ${durationSeconds} s per route, loopback`,
  );
  console.log(
    `${'route'.padEnd(34)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}${'ratio'.padStart(8)}`,
  );
  for (const row of rows) {
    const ratio = `${Math.round((row.requestsPerSecond / ceiling) * 100)} %`;
    console.log(
      `${row.name.padEnd(34)}${row.requestsPerSecond.toFixed(0).padStart(10)}${String(row.p99Ms).padStart(9)}${String(row.errors).padStart(8)}${ratio.padStart(8)}`,
    );
  }
  const met = rows
    .slice(1)
    .every((row) => row.requestsPerSecond >= goalRatio * ceiling && row.errors === 0);
  console.log(
    `Goal (list and create at least ${goalRatio * 100} % of the ceiling, no errors): ${met ? 'met' : 'not met'}`,
  );
}

async function main(): Promise<void> {
  const { child, port, token } = await startServer();
  const origin = `http://127.0.0.1:${port}`;
  try {
    const warmUp = targets[0];
    if (warmUp) await measure(warmUp, origin, token, 1);
    const rows: Measured[] = [];
    for (const target of targets) rows.push(await measure(target, origin, token, durationSeconds));
    report(rows);
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
}

void main();
