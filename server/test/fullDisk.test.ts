/*
 * Runs the service as a separate process with its database on a small disk, fills that disk, and
 * checks what is refused and what works again after space is freed. The tests share one disk but
 * use a database file each, while the mailbox files lie in an ordinary temporary folder. Each test
 * starts a service, makes what it needs, fills the disk, sends requests, frees the disk and
 * repeats them. `service` holds the current process, so that the hook after each test can kill one
 * still running.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { defaultSignInLimits } from '../src/sessions/sessionService';
import { activityBody, password } from './support/fixtures';
import { ApiClient } from './support/http';
import {
  ServiceProcess,
  endServiceProcess,
  isRunning,
  startServiceProcess,
} from './support/serviceProcess';
import { SmallDisk, mountSmallDisk, smallDisksAvailable } from './support/smallDisk';

interface Activity {
  readonly id: number;
  readonly title: string;
}

const ourSide = { message: 'Something went wrong on our side. Please try again later.' };
const demo = 'demo@boardwise.example';
const failedSignInsAllowed = defaultSignInLimits.perAddress.maxFailures;
const newcomer = 'newcomer@example.com';
const registration = {
  user: { email_address: newcomer, password, password_confirmation: password },
};

function creator(api: ApiClient, token: string) {
  // The key serves as the title too, so a list of titles shows which keys were stored.
  return (key: string) =>
    api.post('/chess_activities', {
      token,
      body: activityBody({ title: key }),
      headers: { 'Idempotency-Key': key },
    });
}

async function titles(api: ApiClient, token: string): Promise<string[]> {
  const answer = await api.get('/chess_activities?limit=10000', { token });
  expect(answer.status).toBe(200);
  return (answer.json as { activities: Activity[] }).activities.map((activity) => activity.title);
}

async function mailsTo(mailboxFile: string, address: string): Promise<number> {
  const lines = (await readFile(mailboxFile, 'utf8').catch(() => '')).split('\n');
  // Searches the raw JSON text, so it counts only lines with no space after the colon. A file that
  // does not exist yet reads as empty and gives 0.
  return lines.filter((line) => line.includes(`"to":"${address}"`)).length;
}

/** The link of the newest mail to the address; mails go out after the answer, so it may wait. */
async function linkTo(mailboxFile: string, address: string): Promise<URL> {
  // A hundred tries 50 ms apart wait for about five seconds before giving up.
  for (let tries = 0; tries < 100; tries += 1) {
    const link = (await readFile(mailboxFile, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { to: string; link: string })
      .filter((mail) => mail.to === address)
      .at(-1)?.link;
    if (link) return new URL(link);
    await new Promise((go) => setTimeout(go, 50));
  }
  throw new Error(`No mail reached ${address}`);
}

/** What the page's form sends when its button is pressed. */
function postForm(link: URL, fields: Record<string, string> = {}): Promise<Response> {
  // Taking only the path drops the query, and the token travels in the body instead: a link to
  // `/account/activate?token=abc` is posted to `/account/activate` with `token=abc`.
  return fetch(new URL(link.pathname, link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: link.searchParams.get('token') ?? '',
      ...fields,
    }).toString(),
  });
}

/** Checked on a copy: SQLite cannot open the file where the small disk's holder keeps it. */
async function integrity(disk: SmallDisk, folder: string): Promise<string> {
  const copy = path.join(folder, 'copy.sqlite');
  // Only the main file is copied, so changes held only in a write-ahead log would be missed. The
  // caller stops the service with SIGTERM first.
  await copyFile(path.join(disk.folder, 'service.sqlite'), copy);
  const db = new Database(copy, { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

const describeOnSmallDisk = smallDisksAvailable() ? describe : describe.skip;

describeOnSmallDisk('a service whose disk fills up', () => {
  let disk: SmallDisk;
  let folder: string;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    disk = await mountSmallDisk(4 * 1024 * 1024);
    folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-full-disk-'));
  });

  afterEach(async () => {
    // Reached when an assertion failed midway, and by the test of the account pages, which leaves
    // its service running.
    if (service && isRunning(service)) await endServiceProcess(service, 'SIGKILL');
    service = undefined;
  });

  afterAll(async () => {
    await disk.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses writes with its own message, stores none of them, and takes them again once space is freed', async () => {
    const databasePath = path.join(disk.mountPoint, 'service.sqlite');
    // Kept off the small disk, so that a full disk cannot be why a mail is absent.
    const mailboxFile = path.join(folder, 'mailbox.jsonl');
    const start = (firstStart: boolean) =>
      startServiceProcess(databasePath, {
        firstStart,
        extraArgs: ['--mailbox-file', mailboxFile, '--log-level', 'fatal'],
        spawner: disk.spawn,
      });
    service = await start(true);
    // Reassigned after the restart, when the service comes with a new client. `create` stays bound
    // to the first client and is used only before that.
    let { api } = service;
    const { demoPassword } = service;
    const signIn = () =>
      api.post('/sessions', { body: { email_address: demo, password: demoPassword } });
    const token = ((await signIn()).json as { session_id: string }).session_id;
    const create = creator(api, token);
    const kept = ((await create('local_kept')).json as { data: Activity }).data;

    disk.fill();
    // Collects one create, one sign-in more than the limit, a registration and a delete: with a
    // limit of n that makes n + 4 answers, all expected to be the same 500.
    const whileFull = [await create('local_refused')];
    // More sign-ins than the limit lets fail: a refusal of the service's own is no wrong password.
    for (let attempt = 0; attempt <= failedSignInsAllowed; attempt += 1)
      whileFull.push(await signIn());
    whileFull.push(await api.post('/registrations', { body: registration }));
    whileFull.push(await api.delete(`/chess_activities/${kept.id}`, { token }));
    expect(whileFull.map(({ status, json }) => ({ status, json }))).toEqual(
      Array(whileFull.length).fill({ status: 500, json: ourSide }),
    );
    // Reading still works, and the list shows both that the refused create left no row and that
    // the refused delete removed none.
    expect(await titles(api, token)).toEqual(['local_kept']);
    expect((await api.get('/chess_activities/analytics', { token })).status).toBe(200);

    await disk.free();
    // Sent under the key that was refused before. A 201 means it was stored now, not answered from
    // a record of the first attempt.
    expect((await create('local_refused')).status).toBe(201);
    expect((await api.post('/registrations', { body: registration })).status).toBe(201);
    // Would be turned away if the sign-ins refused while the disk was full had counted as
    // failures.
    expect((await signIn()).status).toBe(201);
    expect((await api.delete(`/chess_activities/${kept.id}`, { token })).status).toBe(204);
    expect(await titles(api, token)).toEqual(['local_refused']);

    await endServiceProcess(service, 'SIGTERM');
    // Read after the process has ended, since mails go out after the answer. The registration was
    // sent twice, but only the second one was stored and mailed.
    expect(await mailsTo(mailboxFile, newcomer)).toBe(1);
    service = await start(false);
    ({ api } = service);
    // The token from before the restart is used without a new sign-in, so this needs the session
    // to have survived as well as the activity.
    expect(await titles(api, token)).toEqual(['local_refused']);
    await endServiceProcess(service, 'SIGTERM');
    expect(await integrity(disk, folder)).toBe('ok');
  }, 60_000);

  /** A first start on a file of its own on the small disk, its mails kept in a file beside. */
  async function firstStart(name: string): Promise<{ api: ApiClient; mailboxFile: string }> {
    const mailboxFile = path.join(folder, `${name}-mailbox.jsonl`);
    service = await startServiceProcess(path.join(disk.mountPoint, `${name}.sqlite`), {
      firstStart: true,
      extraArgs: ['--mailbox-file', mailboxFile, '--log-level', 'fatal'],
      spawner: disk.spawn,
    });
    return { api: service.api, mailboxFile };
  }

  it('mails a reset link asked for once space is freed, though the ones asked for while full were never made', async () => {
    const { api, mailboxFile } = await firstStart('reset-mails');
    // The answer is 200 even while the disk is full, so the status cannot show whether a link was
    // made. Only the mailbox can.
    const askForLink = async () =>
      expect((await api.post('/passwords', { body: { email_address: demo } })).status).toBe(200);

    disk.fill();
    for (let attempt = 0; attempt < 3; attempt += 1) await askForLink();
    await disk.free();
    await askForLink();

    await endServiceProcess(service!, 'SIGTERM');
    // Four requests were answered, three of them while the disk was full, and just the last one
    // leads to a mail.
    expect(await mailsTo(mailboxFile, demo)).toBe(1);
  }, 60_000);

  it("answers the account pages' forms with a page of its own", async () => {
    const { api, mailboxFile } = await firstStart('pages');
    expect((await api.post('/registrations', { body: registration })).status).toBe(201);
    expect((await api.post('/passwords', { body: { email_address: demo } })).status).toBe(200);
    // Both links are fetched while there is still space, because their tokens must already be
    // stored when the disk fills.
    const activation = await linkTo(mailboxFile, newcomer);
    const reset = await linkTo(mailboxFile, demo);

    disk.fill();
    const newPassword = { password: 'endgame-studies!', password_confirmation: 'endgame-studies!' };
    const answers = [await postForm(activation), await postForm(reset, newPassword)];
    const pages = await Promise.all(
      answers.map(async (answer) => ({
        status: answer.status,
        type: answer.headers.get('content-type'),
        text: await answer.text(),
      })),
    );
    expect(pages).toEqual(
      Array(2).fill({
        status: 500,
        type: 'text/html; charset=utf-8',
        text: expect.stringContaining('your link still works until it expires'),
      }),
    );

    await disk.free();
    // The same two links are posted again: the failed attempts must not have used them up.
    expect((await postForm(activation)).status).toBe(200);
    expect((await postForm(reset, newPassword)).status).toBe(200);
  }, 60_000);
});
