import { type SecureKeyStore, SecureKeyStoreError } from './secureKeyStore';

export type SecureKeyStoreOperation = 'read' | 'write' | 'wipe';

/**
 * A key store held in memory, for Node and tests. It can be told to fail reads (`getItem`),
 * writes (`setItem`, `deleteItem`) or wipes (`deleteAll`) so that recovery paths can be shown.
 */
export class MemorySecureKeyStore implements SecureKeyStore {
  private readonly _entries: Map<string, string>;
  private readonly _failures = new Map<SecureKeyStoreOperation, Error>();

  constructor(entries: Readonly<Record<string, string>> = {}) {
    this._entries = new Map(Object.entries(entries));
  }

  /** Makes every later call of the operation fail with the error, until `heal`. */
  failOn(operation: SecureKeyStoreOperation, error: Error = defaultFailure(operation)): void {
    this._failures.set(operation, error);
  }

  heal(operation: SecureKeyStoreOperation): void {
    this._failures.delete(operation);
  }

  /** The stored entries as they are now, without going through the failure switches. */
  snapshot(): Readonly<Record<string, string>> {
    return Object.freeze(Object.fromEntries(this._entries));
  }

  async getItem(key: string): Promise<string | null> {
    this._throwIfFailing('read');
    return this._entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._throwIfFailing('write');
    this._entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this._throwIfFailing('write');
    this._entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this._throwIfFailing('wipe');
    this._entries.clear();
  }

  private _throwIfFailing(operation: SecureKeyStoreOperation): void {
    const failure = this._failures.get(operation);
    if (failure !== undefined) throw failure;
  }
}

function defaultFailure(operation: SecureKeyStoreOperation): SecureKeyStoreError {
  return new SecureKeyStoreError(`Secure key store ${operation} failed`);
}
