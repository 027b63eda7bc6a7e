import type { ActivitiesApiDataSource } from '../datasources/activitiesApiDataSource';
import { ServiceUnreachableException } from '../datasources/apiException';
import type { LocalStorageDataSource } from '../datasources/localStorageDataSource';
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
    const account = local.currentAccount();
    const sent: ChessActivity[] = [];
    for (const pending of local.getPendingActivities()) {
      // Deleting a queued activity takes it off the queue at once, also while a run is sending it.
      if (!local.isPending(pending.id)) continue;
      try {
        const created = await api.createActivity(pending, pending.id);
        // Another account signed in meanwhile: the activity stays queued for its own, whose next
        // send gets the service's copy back by the same idempotency key.
        if (local.currentAccount() !== account) break;
        if (!local.isPending(pending.id)) {
          await withdraw(api, local, created);
          continue;
        }
        await local.markAsSynced(pending.id);
        await local.saveActivity({ kind: 'created', activity: created });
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
  created: ChessActivity,
): Promise<void> {
  try {
    await api.deleteActivity(created.id);
  } catch {
    await local.saveActivity({ kind: 'created', activity: created });
  }
}
