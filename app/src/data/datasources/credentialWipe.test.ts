import * as SecureStore from 'expo-secure-store';

import {
  ExpoSecureKeyStore,
  KEY_INDEX_ENTRY,
} from '../../platform/secureKeyStore/expoSecureKeyStore';
import { SecureStorageDataSource } from './secureStorageDataSource';

jest.mock('expo-secure-store', () => jest.requireActual('../../testing/keychainStandIn'));

const keychain = (SecureStore as unknown as { mockEntries: Map<string, string> }).mockEntries;
const mocked = jest.mocked(SecureStore);
const locked = () => new Error('User interaction is not allowed');

// A case may leave reads failing, so the implementation is set again along with the entries.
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

    // The wipe may pass a failure on; what counts is what it left behind.
    await credentials.clearAll().catch(() => undefined);
    mocked.getItemAsync.mockImplementation(async (key: string) => keychain.get(key) ?? null);
    expect([...keychain.keys()]).toEqual([]);
    expect(await credentials.hasValidSession()).toBe(false);
  });
});
