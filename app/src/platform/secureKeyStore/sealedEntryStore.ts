/** One value of the web key store as it lies at rest: AES-GCM ciphertext and its IV. */
export interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

/** Where the web key store keeps its encryption key and its sealed entries. */
export interface SealedEntryStore {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is kept already, and gives the key that is kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedEntry | undefined>;
  put(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}
