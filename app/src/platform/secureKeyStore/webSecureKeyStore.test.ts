/*
 * Runs the web key store with real WebCrypto over a map, so the tests can inspect, damage or
 * remove what lies at rest. Several stores may share one backing, which stands for separate
 * instances over the same storage. Damage is done directly to the backing's key or entries, and
 * the store's own methods then show whether it is noticed.
 */
import type { SealedEntry, SealedEntryStore } from './sealedEntryStore';
import { isSecureKeyStoreError } from './secureKeyStore';
import { WebSecureKeyStore } from './webSecureKeyStore';

// Stands in for IndexedDB so that the encryption can be checked with Node's WebCrypto; the
// IndexedDB layer itself is exercised in the browser.
class MapSealedEntryStore implements SealedEntryStore {
  key: CryptoKey | undefined;
  readonly entries = new Map<string, SealedEntry>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins, as the `SealedEntryStore` contract demands; a caller that comes later
    // gets that key back instead of its own.
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    return this.entries.get(name);
  }
  async put(name: string, entry: SealedEntry) {
    this.entries.set(name, entry);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
  async clear() {
    this.entries.clear();
  }
}

function sealed(backing: MapSealedEntryStore, name: string): SealedEntry {
  const entry = backing.entries.get(name);
  if (entry === undefined) throw new Error(`no entry ${name}`);
  return entry;
}

describe('WebSecureKeyStore', () => {
  it('keeps values only as AES-GCM ciphertext under a non-extractable key', async () => {
    const backing = new MapSealedEntryStore();
    const store = new WebSecureKeyStore(backing);
    await store.setItem('session_token', 'secret-token-value');

    expect(await store.getItem('session_token')).toBe('secret-token-value');
    expect(await store.getItem('user_id')).toBeNull();
    // Latin-1 turns each byte into one character, so the ASCII value would show up here if it were
    // stored in the clear.
    const atRest = Buffer.from(sealed(backing, 'session_token').ciphertext).toString('latin1');
    expect(atRest).not.toContain('secret-token-value');
    expect(backing.key?.extractable).toBe(false);
    expect(backing.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', backing.key!)).rejects.toThrow();
  });

  it('takes a fresh IV for every write and keeps one key across instances', async () => {
    const backing = new MapSealedEntryStore();
    // Both instances can find no key and generate one each. The value sealed last is readable only
    // if both then use the key that `addKey` returns, which the reads at the end prove.
    await Promise.all([
      new WebSecureKeyStore(backing).setItem('a', 'same'),
      new WebSecureKeyStore(backing).setItem('b', 'same'),
    ]);
    // Keeps the first entry object; the next write puts a new object in the map and leaves this
    // one as it was.
    const first = sealed(backing, 'a');
    await new WebSecureKeyStore(backing).setItem('a', 'same');
    const second = sealed(backing, 'a');

    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(first.iv).toHaveLength(12);
    expect(await new WebSecureKeyStore(backing).getItem('a')).toBe('same');
    expect(await new WebSecureKeyStore(backing).getItem('b')).toBe('same');
  });

  // The first two cases fail inside `decrypt`: a changed byte breaks the authentication tag, and
  // the moved value was sealed with `user_id` as additional data but is opened with
  // `session_token`. The lost key is noticed earlier, before any decryption.
  it.each<[string, (backing: MapSealedEntryStore) => void]>([
    [
      'a changed ciphertext',
      (backing) => {
        const entry = sealed(backing, 'session_token');
        // Copies the buffer first, so the flipped bit lands in the replacement and not in the
        // stored original.
        const bytes = new Uint8Array(entry.ciphertext.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        backing.entries.set('session_token', { iv: entry.iv, ciphertext: bytes.buffer });
      },
    ],
    [
      'a value moved under another name',
      (backing) => backing.entries.set('session_token', sealed(backing, 'user_id')),
    ],
    ['a lost key', (backing) => (backing.key = undefined)],
  ])('fails a read of %s with a key store error', async (_case, damage) => {
    const backing = new MapSealedEntryStore();
    const store = new WebSecureKeyStore(backing);
    await store.setItem('session_token', 'token');
    await store.setItem('user_id', 'id');
    damage(backing);

    const failure = await store.getItem('session_token').catch((error: unknown) => error);
    expect(isSecureKeyStoreError(failure)).toBe(true);
  });

  it('seals with a new key once the kept one is gone, so a wiped store works again', async () => {
    const backing = new MapSealedEntryStore();
    const store = new WebSecureKeyStore(backing);
    await store.setItem('session_token', 'token');
    // Drops the key while its entry remains; `deleteAll` then clears the entry without needing a
    // key.
    backing.key = undefined;
    await store.deleteAll();

    // The same instance finds no key on this write and makes another, which works because the
    // store looks the key up each time instead of remembering it.
    await store.setItem('session_token', 'next');
    expect(await store.getItem('session_token')).toBe('next');
  });

  it('deletes one entry or all of them', async () => {
    const backing = new MapSealedEntryStore();
    const store = new WebSecureKeyStore(backing);
    await store.setItem('a', '1');
    await store.setItem('b', '2');
    await store.deleteItem('a');
    expect([await store.getItem('a'), await store.getItem('b')]).toEqual([null, '2']);
    await store.deleteAll();
    expect(backing.entries.size).toBe(0);
  });
});
