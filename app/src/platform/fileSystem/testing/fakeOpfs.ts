/**
 * An in-memory Origin Private File System and Web Locks manager, with the parts of their
 * behaviour the web adapter relies on: writable streams that commit on close, NotFoundError and
 * TypeMismatchError, and locks that `ifAvailable` requests do not wait for.
 */
type Entry = FakeDirectory | FakeFile;

/** Bytes that writable streams started with a copy of, as browsers copy the file for each. */
let copiedBytes = 0;

const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');
const mismatch = (name: string) =>
  new DOMException(`${name} is of another kind`, 'TypeMismatchError');

class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);

  async getFile(): Promise<Blob> {
    return new Blob([this.bytes.slice()]);
  }

  async createWritable(options: { keepExistingData?: boolean } = {}) {
    if (options.keepExistingData) copiedBytes += this.bytes.length;
    let draft = options.keepExistingData ? this.bytes.slice() : new Uint8Array(0);
    const place = (data: Uint8Array, position: number) => {
      const grown = new Uint8Array(Math.max(draft.length, position + data.length));
      grown.set(draft);
      grown.set(data, position);
      draft = grown;
    };
    return {
      write: async (chunk: Uint8Array | { type: 'write'; position: number; data: Uint8Array }) => {
        if (chunk instanceof Uint8Array) place(chunk, draft.length);
        else place(chunk.data, chunk.position);
      },
      truncate: async (length: number) => {
        draft = draft.slice(0, length);
      },
      close: async () => {
        this.bytes = draft;
      },
      abort: async () => {},
    };
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  private readonly _entries = new Map<string, Entry>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    return this._get(name, FakeDirectory, options.create);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    return this._get(name, FakeFile, options.create);
  }

  async removeEntry(name: string): Promise<void> {
    if (!this._entries.delete(name)) throw notFound(name);
  }

  names(): string[] {
    return [...this._entries.keys()].sort();
  }

  private _get<T extends Entry>(name: string, kind: new () => T, create = false): T {
    const entry = this._entries.get(name);
    if (entry instanceof kind) return entry;
    if (entry !== undefined) throw mismatch(name);
    if (!create) throw notFound(name);
    const made = new kind();
    this._entries.set(name, made);
    return made;
  }
}

/** Installs a fresh file system and lock manager as `navigator.storage` and `navigator.locks`. */
export function installFakeOpfs(): { root: FakeDirectory; copiedBytes: () => number } {
  copiedBytes = 0;
  const root = new FakeDirectory();
  const held = new Set<string>();
  const navigator = {
    storage: { getDirectory: async () => root },
    locks: {
      async request(name: string, _: unknown, callback: (lock: object | null) => Promise<void>) {
        if (held.has(name)) return callback(null);
        held.add(name);
        try {
          return await callback({ name });
        } finally {
          held.delete(name);
        }
      },
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  return { root, copiedBytes: () => copiedBytes };
}
