import { requireObject } from '../../core/json/jsonShape';
import { ActivityStatistics, STATISTICS_INTERVALS } from '../models/activityStatistics';
import { ApiClient } from './apiClient';

/** The player's statistics for today, this week, this month and this year. */
export class AnalyticsApiDataSource {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  /** One record per interval that the service reports, in the order today, week, month, year. */
  async fetchStatistics(): Promise<Map<string, ActivityStatistics>> {
    const response = await this._client.get('/chess_activities/analytics', {
      intervals: STATISTICS_INTERVALS.join(','),
    });
    const answer = requireObject(response.data, 'The statistics answer');
    const statistics =
      'data' in answer ? requireObject(answer['data'], 'The statistics "data"') : answer;
    const intervals = requireObject(statistics['intervals'], 'The statistics "intervals"');
    const result = new Map<string, ActivityStatistics>();
    for (const name of STATISTICS_INTERVALS) {
      const value = intervals[name];
      if (value === undefined || value === null) continue;
      result.set(
        name,
        ActivityStatistics.fromJson(requireObject(value, `The "${name}" statistics`), name),
      );
    }
    return result;
  }
}
