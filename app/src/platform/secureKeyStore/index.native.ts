/*
 * Creates the one Expo-backed key store that importers of this module share, and re-exports its
 * contract.
 */
import { ExpoSecureKeyStore } from './expoSecureKeyStore';
import type { SecureKeyStore } from './secureKeyStore';

export type { SecureKeyStore } from './secureKeyStore';
export { SecureKeyStoreError, isSecureKeyStoreError } from './secureKeyStore';

export const secureKeyStore: SecureKeyStore = new ExpoSecureKeyStore() satisfies SecureKeyStore;
