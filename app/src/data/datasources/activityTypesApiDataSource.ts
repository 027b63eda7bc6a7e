import { requireArray, requireObject } from '../../core/json/jsonShape';
import { GeneralException } from '../../core/errors/generalException';
import { ActivityType } from '../models/activityType';
import { ApiClient } from './apiClient';

const FAILURE = 'Failed to fetch activity types: ';

/** The service's catalogue of activity types. */
export class ActivityTypesApiDataSource {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  /**
   * The types in the service's order. Every failure becomes a general failure whose message
   * starts "Failed to fetch activity types: ", followed by the text form of what went wrong;
   * for an answer other than 200 that text is itself such a general failure.
   */
  async fetchActivityTypes(): Promise<ActivityType[]> {
    try {
      const response = await this._client.get('/activity_types');
      if (response.statusCode !== 200) {
        throw new GeneralException(`${FAILURE}${response.statusCode}`);
      }
      const answer = requireObject(response.data, 'The activity types answer');
      return requireArray(answer['activity_types'], 'The answer\'s "activity_types"').map(
        (entry, index) => ActivityType.fromJson(requireObject(entry, `Activity type ${index}`)),
      );
    } catch (error) {
      throw new GeneralException(`${FAILURE}${String(error)}`, { cause: error });
    }
  }
}
