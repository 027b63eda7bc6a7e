import type { ActivitiesApiDataSource } from '../datasources/activitiesApiDataSource';
import { ServiceUnreachableException } from '../datasources/apiException';
import type { LocalStorageDataSource, StoreChange } from '../datasources/localStorageDataSource';
import type { ChessActivity } from '../models/chessActivity';

export interface SendOptions {
  /**
   * Stop at the first failure that says the service cannot be reached: the runs the player did
   * not ask for must not keep a screen waiting for one timeout per queued activity.
   */
  readonly stopWhenUnreachable: boolean;
}

/**
 * Sends the signed-in account's queued activities one after the other, each with its provisional
 * id as the idempotency key so that a retry after a lost answer cannot create it twice. A failed
 * activity stays queued and the run goes on. Gives the records the service created.
 */
export function sendPendingActivities(
  api: ActivitiesApiDataSource,
  local: LocalStorageDataSource,
  options: SendOptions,
): Promise<ChessActivity[]> {
  return local.runExclusive(async () => {
    const askedAt = local.cacheMark();
    const sent: ChessActivity[] = [];
    for (const pending of local.getPendingActivities()) {
      // Deleting a queued activity takes it off the queue at once, also while a run is sending it.
      if (!local.isPending(pending.id)) continue;
      try {
        const created = await api.createActivity(pending, pending.id);
        // The account signed out or another signed in meanwhile: what stays queued for it gets
        // the service's copy back by the same idempotency key on its next send.
        if (local.emptiedSince(askedAt)) break;
        const change = { kind: 'created', activity: created, askedAt } as const;
        if (!local.isPending(pending.id)) {
          await withdraw(api, local, change);
          continue;
        }
        await local.markAsSynced(pending.id);
        await local.saveActivity(change);
        sent.push(created);
      } catch (error) {
        if (options.stopWhenUnreachable && error instanceof ServiceUnreachableException) break;
      }
    }
    if (sent.length > 0) await local.saveActivity();
    return sent;
  });
}

/**
 * The player deleted the activity while it was on its way: the deletion is carried to the
 * service. Should that fail, the activity is listed as the service holds it, not hidden.
 */
async function withdraw(
  api: ActivitiesApiDataSource,
  local: LocalStorageDataSource,
  created: StoreChange & { readonly kind: 'created' },
): Promise<void> {
  try {
    await api.deleteActivity(created.activity.id);
  } catch {
    await local.saveActivity(created);
    return;
  }
  // Another screen may have listed the service's copy meanwhile.
  await local.saveActivity({ kind: 'deleted', id: created.activity.id });
}
