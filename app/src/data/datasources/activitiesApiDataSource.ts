import type { JsonObject } from '../../core/json/decodeJson';
import { requireObject } from '../../core/json/jsonShape';
import { ChessActivity } from '../models/chessActivity';
import { ApiClient } from './apiClient';
import { pathSegment } from './pathSegment';

/** The service's activity endpoints: list, create, delete. */
export class ActivitiesApiDataSource {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  /** The listing object ("activities", "pagination"), taken from under "data" when it is there. */
  async fetchActivities(limit: number): Promise<JsonObject> {
    if (!Number.isSafeInteger(limit)) throw new TypeError(`The limit ${limit} is not an integer`);
    const response = await this._client.get('/chess_activities', { limit });
    const answer = requireObject(response.data, 'The activity listing answer');
    return 'data' in answer ? requireObject(answer['data'], 'The activity listing "data"') : answer;
  }

  /**
   * With an idempotency key (the activity's provisional id), a repeated create gives the activity
   * the first one created instead of a second copy.
   */
  async createActivity(activity: ChessActivity, idempotencyKey?: string): Promise<ChessActivity> {
    const response = await this._client.post(
      '/chess_activities',
      { chess_activity: activity.toApiJson() },
      idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
    );
    const answer = requireObject(response.data, 'The created activity answer');
    return ChessActivity.fromJson(requireObject(answer['data'], 'The created activity "data"'));
  }

  async deleteActivity(id: string): Promise<void> {
    await this._client.delete(`/chess_activities/${pathSegment(id, 'The activity id')}`);
  }
}
