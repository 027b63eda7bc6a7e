import type { SealedEntryStore } from './sealedEntryStore';
import { type SecureKeyStore, SecureKeyStoreError } from './secureKeyStore';

const ALGORITHM = 'AES-GCM';
const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The browser's key store: each value is encrypted with AES-GCM under one key that is generated
 * in the browser as non-extractable (script can use it, never read it) and kept beside the
 * entries. Every write takes a fresh random IV; the entry's name is bound in as additional
 * data, so a sealed value moved under another name no longer opens.
 */
export class WebSecureKeyStore implements SecureKeyStore {
  constructor(private readonly _entries: SealedEntryStore) {}

  async getItem(key: string): Promise<string | null> {
    const sealed = await this._entries.get(key);
    if (sealed === undefined) return null;
    const cryptoKey = await this._entries.loadKey();
    if (cryptoKey === undefined) {
      throw new SecureKeyStoreError('The secure store has entries but no key to open them');
    }
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: ALGORITHM, iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecureKeyStoreError(`The secure store entry "${key}" could not be opened`);
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this._encryptionKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await globalThis.crypto.subtle.encrypt(
      { name: ALGORITHM, iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await this._entries.put(key, { iv, ciphertext });
  }

  deleteItem(key: string): Promise<void> {
    return this._entries.delete(key);
  }

  deleteAll(): Promise<void> {
    return this._entries.clear();
  }

  /**
   * Looked up for every write, never kept in memory: when the browser drops the site's data, the
   * next write makes a new key instead of sealing with one that is gone.
   */
  private async _encryptionKey(): Promise<CryptoKey> {
    const kept = await this._entries.loadKey();
    if (kept !== undefined) return kept;
    const created = await globalThis.crypto.subtle.generateKey(
      { name: ALGORITHM, length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return this._entries.addKey(created);
  }
}
