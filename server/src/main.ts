import { FastifyInstance } from 'fastify';

import { AppOptions, buildApp } from './app';
import { ConfigError, ServiceConfig, readServiceConfig } from './config/serviceConfig';
import { checkedWebRoot, tlsFiles } from './config/startupFiles';
import { ensureDemoAccount } from './demo/demoAccount';
import { DevelopmentMailbox } from './mail/developmentMailbox';
import { Mailer } from './mail/mailer';
import { SmtpMailer } from './mail/smtpMailer';
import { isKnownTimeZone } from './time/zonedTime';

function mailerFor(config: ServiceConfig): Mailer {
  if (config.smtpUrl) return new SmtpMailer(config.smtpUrl, config.mailFrom);
  console.log(
    '✉️  No SMTP server set (--smtp-url): account mails are printed here instead of sent.',
  );
  return new DevelopmentMailbox({ print: true, file: config.mailboxFile, keep: false });
}

function localTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return zone && isKnownTimeZone(zone) ? zone : 'UTC';
}

function appOptions(config: ServiceConfig, timeZone: string): AppOptions {
  return {
    databasePath: config.databasePath,
    webRoot: checkedWebRoot(config.webRoot),
    mailer: mailerFor(config),
    logger: config.logLevel,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    accountTimeZone: timeZone,
    tls: tlsFiles(config),
  };
}

async function start(app: FastifyInstance, config: ServiceConfig, timeZone: string): Promise<void> {
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = config.publicUrl ?? address;
  console.log(`Boardwise is running at ${shown}`);
  const demo = await ensureDemoAccount(app.boardwise.accounts, timeZone);
  if (demo) {
    console.log('Demo account (created on this first start; the password is not shown again):');
    console.log(`  Email:    ${demo.email}`);
    console.log(`  Password: ${demo.password}`);
  }
}

async function run(): Promise<void> {
  // The console is for whoever watches it: a reader that goes away (a closed log pipe) fails the
  // next print with EPIPE, which must not end the service and the requests it is answering.
  process.stdout.on('error', () => undefined);
  const config = readServiceConfig(process.argv.slice(2), process.env);
  const timeZone = config.timeZone ?? localTimeZone();
  const app = await buildApp(appOptions(config, timeZone));
  const started = start(app, config, timeZone);
  // A stop asked for while the service starts waits for it: the service answers requests before
  // its demo account is made, and a demo password never printed could not be shown again.
  // Kept listening while the service stops: the same stop often arrives twice (from the
  // supervisor to every process, and again through npm and tsx, which pass it on), and a
  // signal nobody listens to would end the process before its mails and its database close.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    started
      .catch(() => undefined)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await started;
}

/**
 * A bad setting, or the machine refusing one (a port in use, a missing certificate, a file held by
 * another service), is the operator's to mend: one line names it. Anything else is a fault of the
 * service and keeps its stack.
 */
function startFailure(error: unknown): unknown {
  const refused =
    error instanceof ConfigError ||
    (error instanceof Error && typeof (error as { code?: unknown }).code === 'string');
  return refused ? `✗ ${(error as Error).message}` : error;
}

run().catch((error: unknown) => {
  console.error(startFailure(error));
  process.exit(1);
});
