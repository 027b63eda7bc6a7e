import type { AxiosError } from 'axios';

import type { SecureKeyStore } from '../../platform/secureKeyStore';
import type { ApiHook } from './apiHooks';
import { SESSION_TOKEN_KEY } from './credentialKeys';
import { wipeKeyStore } from './credentialWipe';

/**
 * Sends the stored session token as the bearer token, read anew for every request, and forgets
 * it when the service answers 401 to a request that carried it, leaving "user_id" and
 * "user_email" as they are; a token that cannot be read clears the whole key store.
 */
export function authHook(keyStore: SecureKeyStore): ApiHook {
  return Object.freeze({
    async onRequest(request) {
      let token: string | null;
      try {
        token = await keyStore.getItem(SESSION_TOKEN_KEY);
      } catch (error) {
        console.log(`  ⚠️  Error reading auth token (clearing): ${String(error)}`);
        await wipeKeyStore(keyStore).catch(() => undefined);
        return;
      }
      if (token === null || token === '') {
        console.log('  → No auth token available');
        return;
      }
      request.headers.set('Authorization', `Bearer ${token}`);
      console.log('  ✓ Auth token added to request');
    },
    async onError(error) {
      if (error.response?.status !== 401) return;
      // A late answer to a request of an ended session must not end the one signed in since.
      if (!(await isStoredToken(keyStore, sentToken(error)))) return;
      console.log('  → 401 Unauthorized - clearing session token');
      // The service's answer matters more to the player than a store that failed to delete.
      await keyStore.deleteItem(SESSION_TOKEN_KEY).catch(() => undefined);
    },
  } satisfies ApiHook);
}

function sentToken(error: AxiosError): string | null {
  const header = error.config?.headers.get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

// A store that cannot be read is treated as holding the token, which is then deleted as before.
async function isStoredToken(keyStore: SecureKeyStore, token: string | null): Promise<boolean> {
  try {
    const stored = await keyStore.getItem(SESSION_TOKEN_KEY);
    return (stored === '' ? null : stored) === token;
  } catch {
    return true;
  }
}
