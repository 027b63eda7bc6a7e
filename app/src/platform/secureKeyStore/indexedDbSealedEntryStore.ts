/*
 * Runs each operation as its own IndexedDB transaction, on a connection that is opened at first
 * use and then shared. The encryption key and the sealed entries lie in separate object stores, so
 * clearing the entries leaves the key in place.
 */
import type { SealedEntry, SealedEntryStore } from './sealedEntryStore';

const DATABASE = 'boardwise-secure-key-store';
const VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const ENCRYPTION_KEY = 'aes-gcm';

/** Keeps the web key store's CryptoKey and sealed entries in one IndexedDB database. */
export class IndexedDbSealedEntryStore implements SealedEntryStore {
  /**
   * Holds the promise rather than the database, so calls made while it is still opening share one
   * connection.
   */
  private _database: Promise<IDBDatabase> | undefined;

  async loadKey(): Promise<CryptoKey | undefined> {
    return this._run(KEYS, 'readonly', (store) => store.get(ENCRYPTION_KEY)) as Promise<
      CryptoKey | undefined
    >;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      // `add` fails on a key that exists, where `put` would replace it and leave the entries
      // sealed under the old key unreadable.
      await this._run(KEYS, 'readwrite', (store) => store.add(key, ENCRYPTION_KEY));
      return key;
    } catch (error) {
      // Another tab stored its key first: everyone uses that one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const kept = await this.loadKey();
      // The other key vanished between the two transactions, so the original error is passed on.
      if (kept === undefined) throw error;
      return kept;
    }
  }

  async get(name: string): Promise<SealedEntry | undefined> {
    return this._run(ENTRIES, 'readonly', (store) => store.get(name)) as Promise<
      SealedEntry | undefined
    >;
  }

  async put(name: string, entry: SealedEntry): Promise<void> {
    await this._run(ENTRIES, 'readwrite', (store) => store.put(entry, name));
  }

  async delete(name: string): Promise<void> {
    await this._run(ENTRIES, 'readwrite', (store) => store.delete(name));
  }

  async clear(): Promise<void> {
    await this._run(ENTRIES, 'readwrite', (store) => store.clear());
  }

  private async _run(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this._open();
    const transaction = database.transaction(storeName, mode);
    const request = action(transaction.objectStore(storeName));
    return new Promise((resolve, reject) => {
      // Waits for the whole transaction, not just the request, so a write counts as done only once
      // it has committed.
      transaction.oncomplete = () => resolve(request.result);
      // A failed request's error arrives here before the transaction has one of its own, so
      // `request.error` supplies the `ConstraintError` that `addKey` looks for.
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new DOMException('Aborted'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase().then(
      (database) => {
        // The browser may close the database on its own (storage cleared): open it anew then.
        database.onclose = () => {
          this._database = undefined;
        };
        return database;
      },
      (error: unknown) => {
        // Forgets the failed attempt, or every later call would get the same rejection.
        this._database = undefined;
        throw error;
      },
    );
    return this._database;
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = globalThis.indexedDB.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      // Runs only when the database is new or its version rises, so a further object store also
      // needs a higher `VERSION`. Neither store has a key path, hence the explicit keys in `add`
      // and `put`.
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
