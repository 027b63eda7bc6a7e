import { ActivityTypeStore } from '../activityTypes/activityTypeStore';
import { NotFoundError, ValidationError } from '../errors/serviceErrors';
import { SessionAccount } from '../sessions/sessionStore';
import { ActivityInput, checkUrl, parseActivityTimes } from './activityInput';
import { ActivityJson, activityJson } from './activityJson';
import { ActivityStore } from './activityStore';

export const defaultListLimit = 20;
export const maxListLimit = 1000;

export interface ActivityListing {
  readonly activities: readonly ActivityJson[];
  readonly pagination: {
    readonly limit: number;
    readonly count: number;
    readonly has_more: boolean;
  };
}

export const activityNotFoundMessage = 'Activity not found';

export class ActivityService {
  constructor(
    private readonly store: ActivityStore,
    private readonly types: ActivityTypeStore,
    private readonly clock: () => number,
  ) {}

  /** Newest start first; a limit above the maximum is lowered to it (the answer says so). */
  list(account: SessionAccount, requestedLimit: number): ActivityListing {
    const limit = Math.min(requestedLimit, maxListLimit);
    const rows = this.store.list(account.userId, limit + 1);
    const activities = rows.slice(0, limit).map(activityJson);
    return {
      activities,
      pagination: { limit, count: activities.length, has_more: rows.length > limit },
    };
  }

  async create(
    account: SessionAccount,
    input: ActivityInput,
    idempotencyKey: string | undefined,
  ): Promise<{ activity: ActivityJson; replayed: boolean }> {
    if (!this.types.has(input.activity_type)) {
      throw new ValidationError(`Unknown activity type: ${input.activity_type}`);
    }
    const now = this.clock();
    const times = parseActivityTimes(input, account.timeZone, now);
    const { columns, replayed } = await this.store.create(
      {
        userId: account.userId,
        activityType: input.activity_type,
        title: input.title ?? null,
        startTime: times.startTime,
        endTime: times.endTime,
        durationSeconds: input.duration_seconds,
        platform: input.platform ?? null,
        url: checkUrl(input.url),
        note: input.note ?? null,
        createdAt: now,
      },
      idempotencyKey,
    );
    return { activity: activityJson(columns), replayed };
  }

  async delete(account: SessionAccount, id: string): Promise<void> {
    const numericId = /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : undefined;
    if (numericId === undefined || !(await this.store.delete(numericId, account.userId))) {
      throw new NotFoundError(activityNotFoundMessage);
    }
  }
}
