import type { SecureKeyStore } from '../../platform/secureKeyStore';
import { SESSION_TOKEN_KEY, USER_EMAIL_KEY, USER_ID_KEY } from './credentialKeys';

/**
 * Deletes every entry the store holds, and the account's entries by name as well: a store that
 * keeps a list of the keys it wrote can lose one from that list (a read that failed on a locked
 * device), and the session token must go all the same. Every step is tried; the first failure is
 * passed on.
 */
export async function wipeKeyStore(keyStore: SecureKeyStore): Promise<void> {
  const failures: unknown[] = [];
  await keyStore.deleteAll().catch((error: unknown) => failures.push(error));
  for (const key of [SESSION_TOKEN_KEY, USER_ID_KEY, USER_EMAIL_KEY]) {
    await keyStore.deleteItem(key).catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}
