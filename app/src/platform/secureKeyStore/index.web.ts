/*
 * Creates the shared browser key store, encrypting over IndexedDB; building it opens no database,
 * as that waits for the first operation.
 */
import { IndexedDbSealedEntryStore } from './indexedDbSealedEntryStore';
import type { SecureKeyStore } from './secureKeyStore';
import { WebSecureKeyStore } from './webSecureKeyStore';

export type { SecureKeyStore } from './secureKeyStore';
export { SecureKeyStoreError, isSecureKeyStoreError } from './secureKeyStore';

export const secureKeyStore: SecureKeyStore = new WebSecureKeyStore(
  new IndexedDbSealedEntryStore(),
) satisfies SecureKeyStore;
