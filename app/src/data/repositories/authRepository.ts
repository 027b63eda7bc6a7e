import type { JsonObject } from '../../core/json/jsonValue';
import { ActivitiesApiDataSource } from '../datasources/activitiesApiDataSource';
import { ApiClient } from '../datasources/apiClient';
import { AuthApiDataSource } from '../datasources/authApiDataSource';
import { LocalStorageDataSource } from '../datasources/localStorageDataSource';
import { redactToken } from '../datasources/logRedaction';
import { SecureStorageDataSource } from '../datasources/secureStorageDataSource';
import type { User } from '../models/user';
import { sendPendingActivities } from './pendingActivitySender';
import type { RepositoryParts } from './repositoryParts';

/**
 * Sign-in, registration, sign-out and the session check. The account that signs in is recorded
 * on the device before its session is stored, so that activities queued under another account
 * are never sent with this session.
 */
export class AuthRepository {
  private readonly _parts: RepositoryParts;
  private readonly _api: AuthApiDataSource;
  private readonly _secure: SecureStorageDataSource;
  private readonly _local: LocalStorageDataSource;

  constructor(parts: RepositoryParts = {}) {
    this._parts = parts;
    this._api = new AuthApiDataSource(new ApiClient(parts.service));
    this._secure = new SecureStorageDataSource(parts.service?.keyStore);
    this._local = new LocalStorageDataSource(parts.boxStore);
  }

  async signIn(email: string, password: string): Promise<User> {
    console.log(`→ Attempting sign in for: ${email}`);
    try {
      const user = await this._api.signIn(email, password);
      // The account id is the session token itself: it never reaches the console whole.
      console.log(`✓ API sign in successful for user ID: ${redactToken(user.id)}`);
      console.log('→ Saving session data...');
      await this._local.useAccount(user.email, await this._secure.getUserEmail());
      if (user.sessionId !== undefined) {
        await this._secure.saveSessionToken(user.sessionId);
        console.log('  ✓ Session token saved');
      }
      await this._secure.saveUserId(user.id);
      console.log('  ✓ User ID saved');
      await this._secure.saveUserEmail(user.email);
      console.log('  ✓ User email saved');
      console.log('✓ Sign in completed successfully');
      return user;
    } catch (error) {
      console.log(`✗ Sign in failed: ${String(error)}`);
      throw error;
    }
  }

  register(email: string, password: string, passwordConfirmation: string): Promise<JsonObject> {
    return this._api.register(email, password, passwordConfirmation);
  }

  /**
   * Sends the signed-in account's queued activities while its session lasts, then gives the
   * number of activities still unsynced on the device: what signing out now would remove.
   */
  async prepareSignOut(): Promise<number> {
    await this._local.ready();
    const token = await this._secure.getSessionToken();
    if (isStored(token)) await this._sendQueued();
    return this._local.countQueuedActivities();
  }

  /**
   * Ends the session on the service if it can, after one more try to send the queue, then wipes
   * the credentials and the local store. Gives the number of unsynced activities removed.
   */
  async signOut(): Promise<number> {
    await this._local.ready();
    const token = await this._secure.getSessionToken();
    if (isStored(token)) {
      await this._sendQueued();
      await this._api.signOut(token).catch(() => undefined);
    }
    await this._secure.clearAll();
    return this._local.clearAll();
  }

  async hasValidSession(): Promise<boolean> {
    console.log('→ Checking for valid session...');
    const found = await this._secure.hasValidSession();
    console.log(found ? '  ✓ Session found' : '  ✗ Session not found');
    return found;
  }

  private async _sendQueued(): Promise<void> {
    if (this._local.getPendingActivities().length === 0) return;
    const api = new ActivitiesApiDataSource(new ApiClient(this._parts.service));
    await sendPendingActivities(api, this._local, { stopWhenUnreachable: true });
  }
}

function isStored(token: string | null | undefined): token is string {
  return token !== null && token !== undefined;
}
