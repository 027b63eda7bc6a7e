import * as SecureStore from 'expo-secure-store';

import { type SecureKeyStore, SecureKeyStoreError } from './secureKeyStore';

// Readable only while the device is unlocked; the store's default keychain service is kept.
const OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({
  keychainAccessible: SecureStore.WHEN_UNLOCKED,
});

// expo-secure-store can neither list nor clear its entries, so the keys this store has written
// are kept in one more entry, and `deleteAll` deletes exactly those.
export const KEY_INDEX_ENTRY = 'boardwise.secure_key_index';

export class ExpoSecureKeyStore implements SecureKeyStore {
  // Index updates read, change and write one entry: they run one after the other so that no
  // update is lost and a wipe never misses a key written at the same moment.
  private _queue: Promise<unknown> = Promise.resolve();

  async getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(requireAppKey(key), OPTIONS);
  }

  async setItem(key: string, value: string): Promise<void> {
    const appKey = requireAppKey(key);
    return this._serialised(async () => {
      const keys = await readIndexOrNone();
      if (!keys.has(appKey)) {
        keys.add(appKey);
        await writeIndex(keys);
      }
      await SecureStore.setItemAsync(appKey, value, OPTIONS);
    });
  }

  async deleteItem(key: string): Promise<void> {
    const appKey = requireAppKey(key);
    return this._serialised(async () => {
      await SecureStore.deleteItemAsync(appKey, OPTIONS);
      const keys = await readIndexOrNone();
      if (keys.delete(appKey)) await writeIndex(keys);
    });
  }

  /** Fails when the index cannot be read: the entries it named may then remain. */
  deleteAll(): Promise<void> {
    return this._serialised(async () => {
      const index = await readIndex().then(
        (keys) => ({ keys, failure: undefined }),
        (failure: unknown) => ({ keys: new Set<string>(), failure }),
      );
      for (const key of index.keys) {
        await SecureStore.deleteItemAsync(key, OPTIONS);
      }
      await SecureStore.deleteItemAsync(KEY_INDEX_ENTRY, OPTIONS);
      if (index.failure !== undefined) throw index.failure;
    });
  }

  private _serialised<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

function requireAppKey(key: string): string {
  if (key === KEY_INDEX_ENTRY) {
    throw new SecureKeyStoreError(`The key "${KEY_INDEX_ENTRY}" is reserved by the key store`);
  }
  return key;
}

async function readIndex(): Promise<Set<string>> {
  const text = await SecureStore.getItemAsync(KEY_INDEX_ENTRY, OPTIONS);
  return new Set(text === null ? [] : parseIndex(text));
}

// The index is only ever written by this store; should it be unreadable (a keychain that can no
// longer decrypt it, or text that does not parse), it starts again from the keys written from
// now on rather than blocking every later write.
function readIndexOrNone(): Promise<Set<string>> {
  return readIndex().catch(() => new Set<string>());
}

function parseIndex(text: string): string[] {
  try {
    const keys: unknown = JSON.parse(text);
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

function writeIndex(keys: ReadonlySet<string>): Promise<void> {
  return SecureStore.setItemAsync(KEY_INDEX_ENTRY, JSON.stringify([...keys]), OPTIONS);
}
