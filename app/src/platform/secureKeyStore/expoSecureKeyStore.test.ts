/*
 * Checks the Expo key store against an in-memory keychain, looking both at the options of each
 * keychain call and at the entries left behind. The keychain map and the mocked functions are
 * shared by the tests, so both are cleared before each one. Several tests read the index entry
 * directly, since a wipe can delete no more than that index names.
 */
import * as SecureStore from 'expo-secure-store';

import { ExpoSecureKeyStore, KEY_INDEX_ENTRY } from './expoSecureKeyStore';
import { isSecureKeyStoreError } from './secureKeyStore';

jest.mock('expo-secure-store', () => jest.requireActual('../../testing/keychainStandIn'));

const keychain = (SecureStore as unknown as { mockEntries: Map<string, string> }).mockEntries;
const mocked = jest.mocked(SecureStore);

beforeEach(() => {
  keychain.clear();
  // Clears the recorded calls but keeps the mock implementations, so a test that swaps one has to
  // put it back itself.
  jest.clearAllMocks();
});

describe('ExpoSecureKeyStore', () => {
  it('uses items readable while the device is unlocked, under the default service', async () => {
    const store = new ExpoSecureKeyStore();
    await store.setItem('session_token', 't');
    await store.getItem('session_token');
    await store.deleteItem('session_token');
    await store.deleteAll();

    const calls = [
      ...mocked.setItemAsync.mock.calls.map((call) => call[2]),
      ...mocked.getItemAsync.mock.calls.map((call) => call[1]),
      ...mocked.deleteItemAsync.mock.calls.map((call) => call[1]),
    ];
    // Guards the loop below against passing on an empty list; the four operations above make nine
    // keychain calls, index reads and writes included.
    expect(calls.length).toBeGreaterThan(4);
    for (const options of calls) {
      expect(options).toEqual({ keychainAccessible: SecureStore.WHEN_UNLOCKED });
    }
  });

  it('wipes exactly the entries it wrote, also when written at the same moment', async () => {
    keychain.set('other_library_entry', 'keep me');
    const store = new ExpoSecureKeyStore();
    await Promise.all([
      store.setItem('session_token', 't'),
      store.setItem('user_id', 'u'),
      store.setItem('user_email', 'e'),
    ]);
    // A second write of a known key finds it in the index, so `user_id` stays listed once and in
    // its first place.
    await store.setItem('user_id', 'u2');
    expect(JSON.parse(keychain.get(KEY_INDEX_ENTRY) ?? '[]')).toEqual([
      'session_token',
      'user_id',
      'user_email',
    ]);

    await store.deleteAll();
    expect(Object.fromEntries(keychain)).toEqual({ other_library_entry: 'keep me' });
  });

  it('forgets a deleted key in its index', async () => {
    const store = new ExpoSecureKeyStore();
    await store.setItem('a', '1');
    await store.setItem('b', '2');
    await store.deleteItem('a');
    expect(keychain.has('a')).toBe(false);
    expect(JSON.parse(keychain.get(KEY_INDEX_ENTRY) ?? '[]')).toEqual(['b']);
  });

  it('starts a new index when the kept one is unreadable', async () => {
    // Text that does not parse counts as an empty index, so the write of `a` stores a new one and
    // the wipe then finds both entries.
    keychain.set(KEY_INDEX_ENTRY, '{not json');
    const store = new ExpoSecureKeyStore();
    await store.setItem('a', '1');
    await store.deleteAll();
    expect(keychain.size).toBe(0);
  });

  it('keeps writing when the keychain can no longer decrypt its index', async () => {
    const store = new ExpoSecureKeyStore();
    await store.setItem('session_token', 't');
    const read = mocked.getItemAsync.getMockImplementation()!;
    mocked.getItemAsync.mockRejectedValue(new Error('Could not decrypt the value'));

    // The wipe reports the failed read, but only after it has deleted the index entry; the value
    // of `session_token` is still there.
    await expect(store.deleteAll()).rejects.toThrow('Could not decrypt the value');
    expect(keychain.has(KEY_INDEX_ENTRY)).toBe(false);
    await store.setItem('session_token', 't2');
    // With reads still failing, the index looks empty here, so deleting `user_id` changes nothing
    // in it and the index that the write before has just stored survives for the last wipe.
    await store.deleteItem('user_id');

    mocked.getItemAsync.mockImplementation(read);
    expect(await store.getItem('session_token')).toBe('t2');
    await store.deleteAll();
    expect(keychain.size).toBe(0);
  });

  it('writes no value that a wipe would miss when its index cannot be written', async () => {
    const store = new ExpoSecureKeyStore();
    const write = mocked.setItemAsync.getMockImplementation()!;
    mocked.setItemAsync.mockImplementation(async (key, value) => {
      // Only the index write fails. Because the index is written ahead of the value, the value is
      // never reached and no unlisted entry remains.
      if (key === KEY_INDEX_ENTRY) throw new Error('The keychain is busy');
      return write(key, value);
    });

    await expect(store.setItem('session_token', 't')).rejects.toThrow('The keychain is busy');
    mocked.setItemAsync.mockImplementation(write);
    await store.deleteAll();
    expect(keychain.size).toBe(0);
  });

  it('refuses its own index key', async () => {
    const store = new ExpoSecureKeyStore();
    const failure = await store.setItem(KEY_INDEX_ENTRY, '[]').catch((error: unknown) => error);
    expect(isSecureKeyStoreError(failure)).toBe(true);
  });
});
