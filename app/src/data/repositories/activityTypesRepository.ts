import { DateTime } from '../../core/time/dateTime';
import type { BoxStore } from '../../platform/boxStore';
import { boxStore as appBoxStore } from '../../platform/boxStore/appBoxStore';
import { ApiClient } from '../datasources/apiClient';
import { ActivityTypesApiDataSource } from '../datasources/activityTypesApiDataSource';
import { ActivityType } from '../models/activityType';
import type { RepositoryParts } from './repositoryParts';

export const ACTIVITY_TYPES_CACHE_BOX = 'activity_types_cache';
const CACHED_TYPES_KEY = 'cached_types';
const CACHE_TIMESTAMP_KEY = 'cache_timestamp';
const CACHE_LIFETIME_MS = 86_400_000;

/**
 * The catalogue of activity types, kept in a box for a day: the service is asked only when the
 * kept list is missing, empty or older, and the kept list of any age answers when it fails.
 */
export class ActivityTypesRepository {
  private readonly _api: ActivityTypesApiDataSource;
  private readonly _boxStore: BoxStore;

  constructor(parts: RepositoryParts = {}) {
    this._api = new ActivityTypesApiDataSource(new ApiClient(parts.service));
    this._boxStore = parts.boxStore ?? appBoxStore;
  }

  async getActivityTypes(): Promise<ActivityType[]> {
    const cached = await this._getCachedTypes();
    if (cached !== undefined && cached.length > 0) return cached;
    let types: ActivityType[];
    try {
      types = await this._api.fetchActivityTypes();
    } catch (error) {
      const stale = await this._getStaleCache();
      if (stale !== undefined && stale.length > 0) return stale;
      throw error;
    }
    await this._cacheTypes(types);
    return types;
  }

  private async _getCachedTypes(): Promise<ActivityType[] | undefined> {
    try {
      const box = await this._boxStore.openBox(ACTIVITY_TYPES_CACHE_BOX);
      const timestamp: unknown = box.get(CACHE_TIMESTAMP_KEY);
      if (timestamp === null || timestamp === undefined) return undefined;
      if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) return undefined;
      if (DateTime.now().millisecondsSinceEpoch - timestamp >= CACHE_LIFETIME_MS) return undefined;
      return typesFrom(box.get(CACHED_TYPES_KEY));
    } catch {
      return undefined;
    }
  }

  private async _cacheTypes(types: readonly ActivityType[]): Promise<void> {
    try {
      const box = await this._boxStore.openBox(ACTIVITY_TYPES_CACHE_BOX);
      await box.put(
        CACHED_TYPES_KEY,
        types.map((type) => type.toJson()),
      );
      await box.put(CACHE_TIMESTAMP_KEY, DateTime.now().millisecondsSinceEpoch);
    } catch {
      // A cache that cannot be written is only a cache: the next call asks the service again.
    }
  }

  private async _getStaleCache(): Promise<ActivityType[] | undefined> {
    try {
      const box = await this._boxStore.openBox(ACTIVITY_TYPES_CACHE_BOX);
      return typesFrom(box.get(CACHED_TYPES_KEY));
    } catch {
      return undefined;
    }
  }
}

/** The stored list of type maps as types; throws on anything that is not such a list. */
function typesFrom(value: unknown): ActivityType[] | undefined {
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw new TypeError('"cached_types" must be a list');
  return value.map((element) => ActivityType.fromJson(textKeyed(element)));
}

/**
 * A stored map with text keys, as the record reads it. Only text values can make a type, so any
 * other value is handed on as null, which the record refuses where it needs a text.
 */
function textKeyed(element: unknown): { readonly [key: string]: string | null } {
  if (!(element instanceof Map)) throw new TypeError('A cached type must be a map');
  const entries = [...(element as Map<unknown, unknown>)].map(([key, value]) => {
    if (typeof key !== 'string') throw new TypeError('A cached type must have text keys');
    return [key, typeof value === 'string' ? value : null] as const;
  });
  return Object.fromEntries(entries);
}
