import { ActivityTypeStore } from '../activityTypes/activityTypeStore';
import { NotFoundError, ValidationError } from '../errors/serviceErrors';
import { SessionAccount } from '../sessions/sessionStore';
import { ActivityInput, checkUrl, parseActivityTimes } from './activityInput';
import { activityAnswerText, listingText } from './activityJson';
import { ActivityStore } from './activityStore';

export const defaultListLimit = 20;
/**
 * The app pages its history by asking for ever longer listings from the newest activity, so this
 * bound is also the longest history it can show: far above any player's, yet bounded.
 */
const maxListLimit = 10_000;

/** An answer's JSON text, sent as it stands. */
export interface CreateAnswer {
  readonly json: string;
  readonly replayed: boolean;
}

const activityNotFoundMessage = 'Activity not found';

export class ActivityService {
  constructor(
    private readonly store: ActivityStore,
    private readonly types: ActivityTypeStore,
    private readonly clock: () => number,
  ) {}

  /**
   * The listing's JSON text, newest start first; a limit above the maximum is lowered to it (the
   * answer says so).
   */
  list(account: SessionAccount, requestedLimit: number): string {
    const limit = Math.min(requestedLimit, maxListLimit);
    const rows = this.store.list(account.userId, limit + 1);
    const hasMore = rows.length > limit;
    return listingText({ answers: hasMore ? rows.slice(0, limit) : rows, limit, hasMore });
  }

  async create(
    account: SessionAccount,
    input: ActivityInput,
    idempotencyKey: string | undefined,
  ): Promise<CreateAnswer> {
    if (!this.types.has(input.activity_type)) {
      throw new ValidationError(`Unknown activity type: ${input.activity_type}`);
    }
    const now = this.clock();
    const times = parseActivityTimes(input, account.timeZone, now);
    const { answer, replayed } = await this.store.create(
      {
        userId: account.userId,
        activityType: input.activity_type,
        title: input.title ?? null,
        startTime: times.startTime.epochMs,
        startWallClock: times.startTime.wallClock,
        endTime: times.endTime?.epochMs ?? null,
        endWallClock: times.endTime?.wallClock ?? null,
        durationSeconds: input.duration_seconds,
        platform: input.platform ?? null,
        url: checkUrl(input.url),
        note: input.note ?? null,
        createdAt: now,
      },
      idempotencyKey,
    );
    return { json: activityAnswerText(answer), replayed };
  }

  async delete(account: SessionAccount, id: string): Promise<void> {
    const numericId = /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : undefined;
    if (numericId === undefined || !(await this.store.delete(numericId, account.userId))) {
      throw new NotFoundError(activityNotFoundMessage);
    }
  }
}
