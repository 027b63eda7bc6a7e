import type { Server as HttpsServer } from 'node:https';

import Fastify, { FastifyHttpsOptions, FastifyInstance, FastifyServerOptions } from 'fastify';

import { AccountService, defaultRegistrationLimit } from './accounts/accountService';
import { AccountStore } from './accounts/accountStore';
import { PasswordHasher, defaultScryptCost } from './accounts/passwordHasher';
import { ActivityService } from './activities/activityService';
import { ActivityStore } from './activities/activityStore';
import { ActivityTypeStore } from './activityTypes/activityTypeStore';
import { AnalyticsService } from './analytics/analyticsService';
import { LogLevel } from './config/serviceConfig';
import { Db, openDatabase } from './database/openDatabase';
import { installJsonParser } from './http/contentParsers';
import { badUrlAnswer, installErrorAnswers } from './http/errorAnswers';
import { errorLogFields, requestLogFields } from './http/logRedaction';
import { limitWaitingRequests } from './http/pipelineLimit';
import { installResponseHeaders } from './http/responseHeaders';
import { ServiceContext } from './http/serviceContext';
import { DevelopmentMailbox } from './mail/developmentMailbox';
import { Mailer } from './mail/mailer';
import { accountLinks } from './pages/accountLinks';
import { accountPageRoutes } from './routes/accountPageRoutes';
import { activityRoutes } from './routes/activityRoutes';
import { authRoutes } from './routes/authRoutes';
import { registerWebApp } from './routes/webAppRoutes';
import { AttemptLimit } from './sessions/attemptLimiter';
import { SessionService, SignInLimits, defaultSignInLimits } from './sessions/sessionService';
import { SessionStore } from './sessions/sessionStore';

export interface TlsFiles {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

export interface AppOptions {
  /** SQLite file; ':memory:' (the default) keeps nothing after close. */
  readonly databasePath?: string;
  /** Where activation and reset mails go; a printing development mailbox by default. */
  readonly mailer?: Mailer;
  /** Directory of the web build, served on the same origin with a fallback to its index.html. */
  readonly webRoot?: string;
  /** true logs at level info; a level names the lowest level logged. */
  readonly logger?: boolean | LogLevel;
  /** Where log lines go instead of standard output. */
  readonly logStream?: { write(line: string): void };
  /** Origin put into e-mailed links; by default the address the service listens on. */
  readonly publicUrl?: string;
  readonly tls?: TlsFiles;
  /** Milliseconds since the epoch; tests move it. */
  readonly clock?: () => number;
  /** log2 of the scrypt cost for new password hashes; lower it for tests only. */
  readonly scryptCost?: number;
  readonly signInLimits?: SignInLimits;
  readonly registrationLimit?: AttemptLimit;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For gives the client's address. */
  readonly trustProxy?: readonly string[];
  /**
   * The time zone given to accounts that register (UTC by default): the protocol carries no zone
   * of the player's, so the service's own setting stands in for it.
   */
  readonly accountTimeZone?: string;
  /** How long a closing service waits for account mails it has promised; 10 s by default. */
  readonly mailWaitOnCloseMs?: number;
}

const bodyLimitBytes = 64 * 1024;
const defaultMailWaitOnCloseMs = 10_000;

function buildContext(app: FastifyInstance, db: Db, options: AppOptions): ServiceContext {
  const clock = options.clock ?? Date.now;
  const sessionStore = new SessionStore(db);
  const activityStore = new ActivityStore(db);
  const activityTypes = new ActivityTypeStore(db);
  const accounts = new AccountService({
    store: new AccountStore(db),
    sessions: sessionStore,
    hasher: new PasswordHasher(options.scryptCost ?? defaultScryptCost),
    mailer: options.mailer ?? new DevelopmentMailbox(),
    links: accountLinks(app, options.publicUrl, options.tls !== undefined),
    clock,
    onMailFailure: (error) => app.log.error({ err: error }, 'an account mail could not be sent'),
    newAccountTimeZone: options.accountTimeZone ?? 'UTC',
    registrationLimit: options.registrationLimit ?? defaultRegistrationLimit,
  });
  return {
    accounts,
    sessions: new SessionService(
      sessionStore,
      accounts,
      clock,
      options.signInLimits ?? defaultSignInLimits,
    ),
    activities: new ActivityService(activityStore, activityTypes, clock),
    activityTypes,
    analytics: new AnalyticsService(activityStore, clock),
  };
}

function serverOptions(options: AppOptions): FastifyServerOptions {
  return {
    logger: options.logger
      ? {
          level: options.logger === true ? 'info' : options.logger,
          serializers: { req: requestLogFields, err: errorLogFields },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: bodyLimitBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    return503OnClosing: true,
    frameworkErrors: badUrlAnswer(options.tls !== undefined),
    requestTimeout: 30_000,
    // Sign-in limits count per client address: behind a proxy every client would share its one.
    trustProxy: options.trustProxy ? [...options.trustProxy] : false,
  };
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = serverOptions(options);
  const app = (options.tls
    ? Fastify({
        ...settings,
        https: { cert: options.tls.cert, key: options.tls.key },
      } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(settings)) as unknown as FastifyInstance;
  limitWaitingRequests(app.server);
  const db = openDatabase(options.databasePath ?? ':memory:');
  const context = buildContext(app, db, options);
  app.addHook('onClose', async () => {
    await context.accounts.mailsSent(options.mailWaitOnCloseMs ?? defaultMailWaitOnCloseMs);
    db.close();
  });
  app.decorate('boardwise', context);
  app.decorateRequest('account', null);
  installJsonParser(app);
  installErrorAnswers(app);
  installResponseHeaders(app, options.tls !== undefined);
  await app.register(authRoutes, { prefix: '/api/v1' });
  await app.register(activityRoutes, { prefix: '/api/v1' });
  await app.register(accountPageRoutes);
  await registerWebApp(app, options.webRoot);
  return app;
}
