import * as SecureStore from 'expo-secure-store';

import {
  ExpoSecureKeyStore,
  KEY_INDEX_ENTRY,
} from '../../platform/secureKeyStore/expoSecureKeyStore';
import { SecureStorageDataSource } from './secureStorageDataSource';

// The native module does not exist under Node: a map stands in for the keychain.
jest.mock('expo-secure-store', () => {
  const mockEntries = new Map<string, string>();
  return {
    WHEN_UNLOCKED: 2,
    mockEntries,
    getItemAsync: jest.fn(async (key: string) => mockEntries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      mockEntries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      mockEntries.delete(key);
    }),
  };
});

const keychain = (SecureStore as unknown as { mockEntries: Map<string, string> }).mockEntries;
const mocked = jest.mocked(SecureStore);
const locked = () => new Error('User interaction is not allowed');

beforeEach(() => {
  keychain.clear();
  mocked.getItemAsync.mockImplementation(async (key: string) => keychain.get(key) ?? null);
});

describe('Wiping the credentials from the phone keychain', () => {
  it.each([
    [
      'a read of the key list failed while the id was written',
      () => mocked.getItemAsync.mockRejectedValueOnce(locked()),
      undefined,
    ],
    [
      'the key list cannot be read at the wipe',
      () => undefined,
      () =>
        mocked.getItemAsync.mockImplementation(async (key: string) => {
          if (key === KEY_INDEX_ENTRY) throw locked();
          return keychain.get(key) ?? null;
        }),
    ],
  ])('leaves no session when %s', async (_case, beforeIdWritten, beforeWipe) => {
    const credentials = new SecureStorageDataSource(new ExpoSecureKeyStore());
    await credentials.saveSessionToken('tok');
    beforeIdWritten();
    await credentials.saveUserId('tok');
    await credentials.saveUserEmail('ann@example.com');
    beforeWipe?.();

    await credentials.clearAll().catch(() => undefined);
    mocked.getItemAsync.mockImplementation(async (key: string) => keychain.get(key) ?? null);
    expect([...keychain.keys()]).toEqual([]);
    expect(await credentials.hasValidSession()).toBe(false);
  });
});
