/*
 * Gives the service's shared parts one read-only type and tells the compiler where to find them:
 * on the Fastify instance as `boardwise`, and the request's `account` beside it. These are
 * declarations only, so they set neither property at run time.
 */
import { AccountService } from '../accounts/accountService';
import { ActivityService } from '../activities/activityService';
import { ActivityTypeStore } from '../activityTypes/activityTypeStore';
import { AnalyticsService } from '../analytics/analyticsService';
import { SessionService } from '../sessions/sessionService';
import { SessionAccount } from '../sessions/sessionStore';

export interface ServiceContext {
  readonly accounts: AccountService;
  readonly sessions: SessionService;
  readonly activities: ActivityService;
  readonly activityTypes: ActivityTypeStore;
  readonly analytics: AnalyticsService;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly boardwise: ServiceContext;
  }
  interface FastifyRequest {
    account: SessionAccount | null;
  }
}
