import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';

import { buildApp } from '../../server/src/app';
import { DevelopmentMailbox } from '../../server/src/mail/developmentMailbox';
import { benchActivity, constantPath, seededActivities } from './benchRoutes';

/** One account, signed in, with the activities the listings return; gives its session token. */
async function seeded(app: FastifyInstance): Promise<string> {
  const { accounts, sessions, activities } = app.boardwise;
  await accounts.createActivatedAccount('bench@example.com', 'bench-password!');
  const { session_id: token } = await sessions.signIn(
    'bench@example.com',
    'bench-password!',
    '127.0.0.1',
  );
  const account = sessions.authenticate(token);
  for (let day = 1; day <= seededActivities; day += 1) {
    const start = `2024-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
    await activities.create(account, { ...benchActivity, start_time: start }, `seed_${day}`);
  }
  return token;
}

/** Runs in a process of its own: the service on an SQLite file in a temp folder, plus a constant route. */
async function main(): Promise<void> {
  let folder: string | undefined;
  let app: FastifyInstance | undefined;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void (app?.close() ?? Promise.resolve()).then(() => {
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  };
  // Ready before anything else, the temp folder included: a terminal's Ctrl-C reaches this process
  // too, and a runner that dies closes both pipes, also while this service is still starting.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdin.once('end', stop).resume();
  process.stdout.once('error', stop);
  folder = mkdtempSync(path.join(os.tmpdir(), 'boardwise-bench-'));

  app = await buildApp({
    databasePath: path.join(folder, 'bench.sqlite'),
    mailer: new DevelopmentMailbox({ print: false }),
    scryptCost: 10,
  });
  app.get(constantPath, async () => ({ status: 'ok' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await seeded(app);
  if (stopping) return;
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port, token })}\n`);
}

void main();
