/*
 * Runs the real service in child processes and checks what happens when it is told to stop or
 * loses its console. Tests work in a fresh temporary folder that holds the database. Where mail
 * matters, a fake SMTP relay holds its greeting back for a second, so the registration is answered
 * while its mail is still on its way. The stop signal goes out in that gap, and the relay and the
 * database are looked at only after the process has exited. The children do not end with a failed
 * test, so the clean-up kills what still runs.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { password } from './support/fixtures';
import { apiClient } from './support/http';
import {
  ServiceProcess,
  endServiceProcess,
  isRunning,
  serverFolder,
  startServiceProcess,
} from './support/serviceProcess';
import { fakeSmtpServer } from './support/smtpServer';

/** `npm run serve -w server` as an operator starts it, in a process group of its own. */
function startThroughNpm(args: readonly string[]): { npm: ChildProcess; url: Promise<string> } {
  // A detached child leads a new process group whose id is its pid, so a signal to the negative
  // pid reaches npm and what it started, but not the test runner.
  const npm = spawn('npm', ['run', 'serve', '-w', 'server', '--', ...args], {
    cwd: path.resolve(serverFolder, '..'),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Nothing reads this pipe, and once full it would block whoever writes to it.
  npm.stderr!.resume();
  // A chunk can end in the middle of a line, so the text is gathered and searched again from its
  // start.
  let stdout = '';
  const url = new Promise<string>((resolve, reject) => {
    // Stays registered after the start, when it does no harm: rejecting a settled promise has no
    // effect.
    npm.once('exit', (code) => reject(new Error(`npm ended on starting (${code}).`)));
    npm.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const running = /Boardwise is running at (\S+)/.exec(stdout)?.[1];
      // Started once the first start's demo account is printed.
      if (running && stdout.includes('Password:')) resolve(running);
    });
  });
  return { npm, url };
}

/**
 * Reaches processes that outlive npm, since a group lasts until its last member ends. With none
 * left, kill throws, which is normal after an orderly stop.
 */
function endGroup(npm: ChildProcess): void {
  try {
    process.kill(-npm.pid!, 'SIGKILL');
  } catch {
    // The group has ended.
  }
}

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-supervision-'));
  await mkdir(path.join(folder, 'web'));
  await writeFile(path.join(folder, 'web', 'index.html'), '<!doctype html><title>app</title>');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a service started through npm and told to stop', () => {
  // Each case turns npm into a target for process.kill: a positive pid is that one process, a
  // negative one its whole group.
  it.each([
    ['the npm process alone (a supervisor that started npm)', (npm: ChildProcess) => npm.pid!],
    ['every process of its group (systemd, Ctrl-C)', (npm: ChildProcess) => -npm.pid!],
  ])(
    'when SIGTERM reaches %s, sends the mail it answered for and closes its file before npm ends',
    async (_case, target) => {
      const relay = await fakeSmtpServer(undefined, 1_000);
      const databasePath = path.join(folder, 'service.sqlite');
      const { npm, url } = startThroughNpm([
        ...['--port', '0', '--db', databasePath, '--time-zone', 'UTC'],
        ...['--web', path.join(folder, 'web'), '--smtp-url', `smtp://127.0.0.1:${relay.port}`],
      ]);
      try {
        const api = apiClient(`${await url}/api/v1`);
        const email = 'newcomer@example.com';
        const registered = await api.post('/registrations', {
          body: { user: { email_address: email, password, password_confirmation: password } },
        });
        expect(registered.status).toBe(201);

        // Listens before the signal is sent, so that the exit event cannot be missed.
        const ended = once(npm, 'exit');
        process.kill(target(npm), 'SIGTERM');
        await ended;

        // The relay lists a recipient only once it has answered the message with a 2xx reply, so a
        // broken-off mail does not count.
        expect(relay.delivered()).toEqual([email]);
        // SQLite removes the -wal file when the last connection closes in good order; one left
        // behind means the process ended with its database open. This has to be checked before the
        // test opens the file itself.
        expect(existsSync(`${databasePath}-wal`)).toBe(false);
        const db = new Database(databasePath);
        try {
          // The demo account of the first start and the newcomer.
          expect(db.prepare('SELECT count(*) AS count FROM users').get()).toEqual({ count: 2 });
        } finally {
          db.close();
        }
      } finally {
        endGroup(npm);
        await relay.close();
      }
    },
    60_000,
  );
});

describe('a service whose console has gone away', () => {
  let service: ServiceProcess | undefined;

  afterEach(async () => {
    // Runs before the outer afterEach, so the process is gone before its folder is removed.
    if (service && isRunning(service)) await endServiceProcess(service, 'SIGKILL');
    service = undefined;
  });

  it('goes on answering when it prints a mail link to a closed pipe', async () => {
    service = await startServiceProcess(path.join(folder, 'service.sqlite'), { firstStart: true });
    // The reader of its standard output ends, as a log pipe or a terminal's tee can.
    service.child.stdout!.destroy();
    const registered = await service.api.post('/registrations', {
      body: {
        user: { email_address: 'newcomer@example.com', password, password_confirmation: password },
      },
    });
    expect(registered.status).toBe(201);
    // The link is printed after the answer: give the print its turn before asking again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Signing in needs the process alive and its database usable. The password is known because a
    // first start is awaited until it has been printed.
    const signIn = await service.api.post('/sessions', {
      body: { email_address: 'demo@boardwise.example', password: service.demoPassword },
    });
    expect(signIn.status).toBe(201);
  }, 60_000);
});

describe('a service told to stop again while it stops', () => {
  it('sends the mail it answered for and ends with code 0', async () => {
    // The second signal comes about 200 ms after the first, well inside the 1,000 ms greeting
    // delay, so it meets a service that still has mail to send.
    const relay = await fakeSmtpServer(undefined, 1_000);
    const service = await startServiceProcess(path.join(folder, 'service.sqlite'), {
      firstStart: true,
      extraArgs: ['--smtp-url', `smtp://127.0.0.1:${relay.port}`],
    });
    try {
      const email = 'newcomer@example.com';
      const registered = await service.api.post('/registrations', {
        body: { user: { email_address: email, password, password_confirmation: password } },
      });
      expect(registered.status).toBe(201);

      const ended = once(service.child, 'exit');
      service.child.kill('SIGTERM');
      // Apart, so that the system does not merge the two into one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      service.child.kill('SIGTERM');
      // The exit event gives code and signal: a process killed by the second SIGTERM would give
      // null and 'SIGTERM' instead.
      expect(await ended).toEqual([0, null]);
      expect(relay.delivered()).toEqual([email]);
    } finally {
      if (isRunning(service)) await endServiceProcess(service, 'SIGKILL');
      await relay.close();
    }
  }, 60_000);
});
