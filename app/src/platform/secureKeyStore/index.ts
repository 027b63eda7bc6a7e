import { MemorySecureKeyStore } from './memorySecureKeyStore';
import type { SecureKeyStore } from './secureKeyStore';

export type { SecureKeyStore } from './secureKeyStore';
export { SecureKeyStoreError, isSecureKeyStoreError } from './secureKeyStore';

// Node has no protected store of its own: the process keeps its secrets in memory.
export const secureKeyStore: SecureKeyStore = new MemorySecureKeyStore() satisfies SecureKeyStore;
