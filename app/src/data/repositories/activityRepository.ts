import { isJsonObject, requireArray, requireObject } from '../../core/json/jsonShape';
import type { JsonValue } from '../../core/json/jsonValue';
import { ApiClient } from '../datasources/apiClient';
import { ActivitiesApiDataSource } from '../datasources/activitiesApiDataSource';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { ChessActivity } from '../models/chessActivity';
import { type ActivityListing, withExtraActivities } from './activityListing';
import { sendPendingActivities } from './pendingActivitySender';
import type { RepositoryParts } from './repositoryParts';

interface ServiceListing {
  readonly activities: ChessActivity[];
  readonly pagination: JsonValue;
}

/** Whether a listing's "pagination" says the service holds nothing beyond it. */
function saysNoMore(pagination: JsonValue): boolean {
  return isJsonObject(pagination) && pagination['has_more'] === false;
}

/**
 * Activities for the screens: the service first, the device second. A listing that fails comes
 * from the cache; an activity that cannot be created waits in the queue and is listed as pending
 * until the service has it; the queue is sent again whenever a listing reaches the service.
 */
export class ActivityRepository {
  private readonly _api: ActivitiesApiDataSource;
  private readonly _local: LocalStorageDataSource;

  constructor(parts: RepositoryParts = {}) {
    this._api = new ActivitiesApiDataSource(new ApiClient(parts.service));
    this._local = new LocalStorageDataSource(parts.boxStore);
  }

  async fetchActivities(limit: number): Promise<ActivityListing> {
    await this._local.ready();
    const askedAt = this._local.cacheMark();
    const queued = this._local.getPendingActivities();
    let listed: ServiceListing;
    try {
      listed = await this._listFromService(limit);
      await sendPendingActivities(this._api, this._local, { stopWhenUnreachable: true });
      // What left the queue meanwhile, sent by this run or another screen's, is listed anew; so is
      // everything once another account has signed in.
      const sentMeanwhile = queued.some((activity) => !this._local.isPending(activity.id));
      if (sentMeanwhile || this._local.emptiedSince(askedAt)) {
        const askedAgainAt = this._local.cacheMark();
        listed = await this._listFromService(limit);
        if (this._local.emptiedSince(askedAgainAt)) return this._listFromCache(limit);
      }
    } catch {
      return this._listFromCache(limit);
    }
    // The page holds `limit` activities, queued ones among them, or as many as the service listed
    // when it listed more.
    const pageSize = Math.max(limit, listed.activities.length);
    return {
      activities: withExtraActivities(listed.activities, this._local.getPendingActivities()).slice(
        0,
        pageSize,
      ),
      pagination: listed.pagination,
      source: 'api',
    };
  }

  /** An activity stays with the account that recorded it, also when another signs in meanwhile. */
  async createActivity(activity: ChessActivity): Promise<ChessActivity> {
    await this._local.ready();
    const owner = this._local.currentAccount();
    const askedAt = this._local.cacheMark();
    let created: ChessActivity;
    try {
      created = await this._api.createActivity(activity, activity.id);
      const change = { kind: 'created', activity: created, askedAt } as const;
      // The write step is fixed to run twice after a create; the second call is no leftover.
      await this._local.saveActivity(change);
      await this._local.saveActivity(change);
    } catch {
      await this._local.addToSyncQueue(activity, owner);
      await this._local.saveActivity();
      return activity;
    }
    return created;
  }

  /** A queued activity is only on the device: deleting it takes it off the queue. */
  async deleteActivity(id: string): Promise<void> {
    await this._local.ready();
    if (this._local.isPending(id)) {
      await this._local.saveActivity({ kind: 'deleted', id });
      return;
    }
    try {
      await this._api.deleteActivity(id);
    } catch (error) {
      await this._local.saveActivity();
      throw error;
    }
    await this._local.saveActivity({ kind: 'deleted', id });
  }

  async syncPendingActivities(): Promise<number> {
    await this._local.ready();
    const sent = await sendPendingActivities(this._api, this._local, {
      stopWhenUnreachable: false,
    });
    return sent.length;
  }

  private async _listFromService(limit: number): Promise<ServiceListing> {
    const askedAt = this._local.cacheMark();
    const listing = await this._api.fetchActivities(limit);
    const activities = requireArray(listing['activities'], 'Listing "activities"').map((element) =>
      ChessActivity.fromJson(requireObject(element, 'A listed activity')),
    );
    const pagination = listing['pagination'] ?? null;
    await this._local.saveActivities(activities, { complete: saysNoMore(pagination), askedAt });
    await this._local.saveActivity();
    return { activities, pagination };
  }

  private _listFromCache(limit: number): ActivityListing {
    const all = withExtraActivities(
      this._local.getCachedActivities(),
      this._local.getPendingActivities(),
    );
    return {
      activities: all.slice(0, limit),
      pagination: { has_more: all.length > limit },
      source: 'cache',
      is_stale: true,
    };
  }
}
