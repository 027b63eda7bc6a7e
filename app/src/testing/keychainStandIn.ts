/**
 * Stands in for expo-secure-store, whose native module does not exist under Node: a map is the
 * keychain. Tests put it in place with
 * `jest.mock('expo-secure-store', () => jest.requireActual('../../testing/keychainStandIn'))`.
 */
export const mockEntries = new Map<string, string>();

export const WHEN_UNLOCKED = 2;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 7;

export const getItemAsync = jest.fn(async (key: string) => mockEntries.get(key) ?? null);

export const setItemAsync = jest.fn(async (key: string, value: string) => {
  mockEntries.set(key, value);
});

export const deleteItemAsync = jest.fn(async (key: string) => {
  mockEntries.delete(key);
});
