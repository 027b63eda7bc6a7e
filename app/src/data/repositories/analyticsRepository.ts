import { ApiClient } from '../datasources/apiClient';
import { AnalyticsApiDataSource } from '../datasources/analyticsApiDataSource';
import {
  LocalStorageDataSource,
  type StatisticsByInterval,
} from '../datasources/localStorageDataSource';
import type { RepositoryParts } from './repositoryParts';

/** The player's statistics: from the service, or the ones last fetched when it fails. */
export class AnalyticsRepository {
  private readonly _api: AnalyticsApiDataSource;
  private readonly _local: LocalStorageDataSource;

  constructor(parts: RepositoryParts = {}) {
    this._api = new AnalyticsApiDataSource(new ApiClient(parts.service));
    this._local = new LocalStorageDataSource(parts.boxStore);
  }

  /** Statistics answered after another account signed in are not kept for that account. */
  async fetchStatistics(): Promise<StatisticsByInterval> {
    await this._local.ready();
    const askedAt = this._local.cacheMark();
    try {
      const statistics = await this._api.fetchStatistics();
      await this._local.saveActivity({ kind: 'statistics', statistics, askedAt });
      return statistics;
    } catch {
      return this._local.getAllStatistics();
    }
  }

  getCachedStatistics(): StatisticsByInterval {
    return this._local.getAllStatistics();
  }
}
