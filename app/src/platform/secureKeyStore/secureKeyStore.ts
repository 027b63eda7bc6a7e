/**
 * The device's store for secrets: text values under text keys, kept by the platform's
 * protected storage. `deleteAll` removes every entry this app has written and nothing else.
 */
export interface SecureKeyStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export class SecureKeyStoreError extends Error {
  override readonly name = 'SecureKeyStoreError';
}

export function isSecureKeyStoreError(error: unknown): error is SecureKeyStoreError {
  return error instanceof SecureKeyStoreError;
}
