/*
 * Checks the in-memory key store's basic operations and its failure switches, comparing contents
 * through `snapshot`, which still works while operations are set to fail.
 */
import { MemorySecureKeyStore, type SecureKeyStoreOperation } from './memorySecureKeyStore';
import { isSecureKeyStoreError } from './secureKeyStore';

describe('MemorySecureKeyStore', () => {
  it('keeps, replaces, deletes and wipes entries', async () => {
    const store = new MemorySecureKeyStore({ a: '1' });
    await store.setItem('b', '2');
    await store.setItem('b', '3');
    expect(await store.getItem('b')).toBe('3');
    expect(await store.getItem('missing')).toBeNull();
    await store.deleteItem('a');
    expect(store.snapshot()).toEqual({ b: '3' });
    await store.deleteAll();
    expect(store.snapshot()).toEqual({});
  });

  // Deleting one entry falls under `write`; only `deleteAll` is a `wipe`.
  it.each<[SecureKeyStoreOperation, (store: MemorySecureKeyStore) => Promise<unknown>]>([
    ['read', (store) => store.getItem('a')],
    ['write', (store) => store.setItem('a', '2')],
    ['write', (store) => store.deleteItem('a')],
    ['wipe', (store) => store.deleteAll()],
  ])('fails %s operations when told to, and heals', async (operation, call) => {
    const store = new MemorySecureKeyStore({ a: '1' });
    store.failOn(operation);
    // A call that wrongly succeeds yields no key store error here, so the next check fails.
    const failure = await call(store).catch((error: unknown) => error);
    expect(isSecureKeyStoreError(failure)).toBe(true);
    // The switch is tested before the map is touched, so a failed call changes nothing.
    expect(store.snapshot()).toEqual({ a: '1' });
    store.heal(operation);
    await expect(call(store)).resolves.not.toThrow();
  });
});
