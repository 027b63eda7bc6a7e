/*
 * Two overlaps of requests with a change underneath them, each forced into a known order within
 * one process. The first starts a sign-in, activates the account before awaiting that sign-in, and
 * then counts the mails. The second closes the app from the server's own request event once the
 * last of eleven requests has come in, then opens the database file directly and compares what was
 * committed with what was answered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { activityBody, manualClock, password, uniqueEmail } from './support/fixtures';
import { apiClient } from './support/http';
import { startApp } from './support/startApp';

const hour = 3_600_000;

describe('a sign-in whose password check outlasts a change to the account', () => {
  const clock = manualClock(Date.UTC(2024, 4, 15, 12, 0, 0));
  let service: ReferenceService;

  beforeAll(async () => {
    service = await startReferenceService({ clock: clock.now });
  });

  afterAll(async () => {
    await service.stop();
  });

  it('signs in an account activated while its password was being checked, mailing no new link', async () => {
    const email = uniqueEmail();
    const api = apiClient(service.baseUrl);
    const registration = await api.post('/registrations', {
      body: { user: { email_address: email, password, password_confirmation: password } },
    });
    expect(registration.status).toBe(201);
    const link = new URL(service.mailbox.latestLink(email, '/account/activate') ?? '');
    // Old enough that a sign-in of the account as it was would mail a fresh link.
    clock.advance(hour);
    const { accounts, sessions } = service.app.boardwise;

    // The sign-in reads the account, then waits for the hash; the link is used meanwhile.
    const signIn = sessions.signIn(email, password, '127.0.0.1');
    // Nothing is awaited between the call above and this one, so the activation is finished before
    // the pending sign-in can continue with its result.
    expect(accounts.activate(link.searchParams.get('token') ?? '')).toBe(true);

    await expect(signIn).resolves.toMatchObject({ user: { email_address: email } });
    // Lets one turn of the event loop pass, so that a mail handed over just after the sign-in
    // resolves is in the mailbox before the count. The one message expected is the registration's
    // own.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.mailbox.messagesTo(email)).toHaveLength(1);
  });
});

describe('a service told to stop', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-closing-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('commits and answers the creates waiting in a batch and the sign-in being checked', async () => {
    const databasePath = path.join(folder, 'closing.sqlite');
    const running = await startApp({
      databasePath,
      mailer: new DevelopmentMailbox({ print: false }),
      scryptCost: 14,
    });
    const email = 'player@example.com';
    await running.app.boardwise.accounts.createActivatedAccount(email, password);
    const api = apiClient(running.baseUrl);
    const signIn = () => api.post('/sessions', { body: { email_address: email, password } });
    // Makes the first of the two sessions counted at the end; the sign-in sent along with the
    // creates makes the second.
    const token = ((await signIn()).json as { session_id: string }).session_id;

    const creates = 10;
    let arrived = 0;
    let closed: Promise<void> | undefined;
    // Attached after the sign-in above, so that request is not counted.
    running.app.server.on('request', () => {
      arrived += 1;
      // Ten creates and one sign-in make 11. Comparing for equality starts the close once, at the
      // moment when the last request has arrived and none of the batch is known to be answered.
      if (arrived === creates + 1) closed = running.app.close();
    });
    const answers = await Promise.all([
      ...Array.from({ length: creates }, (_, at) =>
        api.post('/chess_activities', { token, body: activityBody({ title: `t${at}` }) }),
      ),
      signIn(),
    ]);
    // Answers can reach the client before the close has finished, so the file is opened only after
    // this.
    await closed;

    expect(answers.map((answer) => answer.status)).toEqual(Array(creates + 1).fill(201));
    const db = new Database(databasePath, { readonly: true });
    try {
      const count = (table: string) =>
        db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
      expect([count('chess_activities'), count('sessions')]).toEqual([creates, 2]);
    } finally {
      db.close();
    }
  });
});
