import { AddressInfo } from 'node:net';

import { FastifyInstance } from 'fastify';

import { AppOptions, buildApp } from '../app';
import { DevelopmentMailbox } from '../mail/developmentMailbox';
import { activationPath } from '../pages/accountPages';

export interface ReferenceServiceOptions {
  /** Print mail links to the console (default false). */
  readonly printMail?: boolean;
  /** Also append every mail as a JSON line to this file. */
  readonly mailboxFile?: string;
  readonly webRoot?: string;
  readonly logger?: boolean;
  readonly clock?: () => number;
  /** log2 of the scrypt cost; tests default to a cheap 2^10 (the service itself uses 2^17). */
  readonly scryptCost?: number;
  readonly signInLimits?: AppOptions['signInLimits'];
  /** By default none to speak of: every test player registers from this one loopback client. */
  readonly registrationLimit?: AppOptions['registrationLimit'];
  /** The zone of accounts that register (default UTC). */
  readonly accountTimeZone?: string;
}

export interface AccountOptions {
  /** The account's time zone for statistics and for date-times sent without an offset (by default the service's). */
  readonly timeZone?: string;
}

export interface ReferenceService {
  readonly origin: string;
  /** origin + '/api/v1' */
  readonly baseUrl: string;
  readonly mailbox: DevelopmentMailbox;
  readonly app: FastifyInstance;
  /** Registers the account over HTTP and activates it by its link: it can sign in afterwards. */
  createAccount(email: string, password: string, options?: AccountOptions): Promise<void>;
  /** Signs in over HTTP and gives the session token. */
  signIn(email: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

const testScryptCost = 10;
const testRegistrationLimit = { maxFailures: 1_000_000, windowMs: 60_000 };

async function postJson(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: await answer.json() };
}

/**
 * Does what a player does with an activation link: opens its page, then presses the button, which
 * posts the link's token back. Gives the answer to the post.
 */
export async function activateByLink(link: string): Promise<Response> {
  const page = await fetch(link);
  if (page.status !== 200) return page;
  const url = new URL(link);
  return fetch(new URL(url.pathname, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
  });
}

function messageOf(json: unknown): string {
  if (typeof json === 'object' && json !== null) {
    const { message, error } = json as { message?: unknown; error?: unknown };
    return String(message ?? error);
  }
  return String(json);
}

/** A real service on 127.0.0.1 with an ephemeral port, an in-memory database and a development mailbox. */
export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService> {
  const mailbox = new DevelopmentMailbox({
    print: options.printMail ?? false,
    file: options.mailboxFile,
  });
  const app = await buildApp({
    databasePath: ':memory:',
    mailer: mailbox,
    webRoot: options.webRoot,
    logger: options.logger ?? false,
    clock: options.clock,
    scryptCost: options.scryptCost ?? testScryptCost,
    signInLimits: options.signInLimits,
    registrationLimit: options.registrationLimit ?? testRegistrationLimit,
    accountTimeZone: options.accountTimeZone,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const baseUrl = `${origin}/api/v1`;

  const createAccount = async (
    email: string,
    password: string,
    accountOptions: AccountOptions = {},
  ) => {
    const registration = await postJson(`${baseUrl}/registrations`, {
      user: { email_address: email, password, password_confirmation: password },
    });
    if (registration.status !== 201) {
      throw new Error(
        `Registration of ${email} failed (${registration.status}): ${messageOf(registration.json)}`,
      );
    }
    const link = mailbox.latestLink(email, activationPath);
    if (!link) throw new Error(`No activation mail reached ${email}.`);
    const activation = await activateByLink(link);
    if (activation.status !== 200)
      throw new Error(`Activation of ${email} failed (${activation.status}).`);
    if (accountOptions.timeZone) app.boardwise.accounts.setTimeZone(email, accountOptions.timeZone);
  };

  const signIn = async (email: string, password: string) => {
    const answer = await postJson(`${baseUrl}/sessions`, { email_address: email, password });
    const token = (answer.json as { session_id?: unknown } | null)?.session_id;
    if (answer.status !== 201 || typeof token !== 'string') {
      throw new Error(`Sign-in of ${email} failed (${answer.status}): ${messageOf(answer.json)}`);
    }
    return token;
  };

  return {
    origin,
    baseUrl,
    mailbox,
    app,
    createAccount,
    signIn,
    stop: () => app.close(),
  };
}
