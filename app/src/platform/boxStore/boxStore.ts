import type { FileSystem } from '../fileSystem/fileSystem';
import type { Box } from './box';
import { StoreNotInitializedError } from './errors';
import { openBoxFile } from './openBoxFile';
import type { TypeAdapter } from './typeAdapter';
import { TypeRegistry } from './typeRegistry';

/**
 * The key-value box store: a home directory with one append-only file per box, and the registry
 * of record encodings that values are written with.
 */
export class BoxStore {
  private _home: string | undefined;
  private readonly _registry = new TypeRegistry();
  /** Boxes open or being opened, by lower-cased name; both callers of one name share it. */
  private readonly _boxes = new Map<string, Promise<Box>>();

  constructor(private readonly _fileSystem: FileSystem) {}

  /** Sets the directory that holds the box files (created when the first box is opened). */
  async init(homeDirectory: string): Promise<void> {
    this._home = homeDirectory.endsWith('/') ? homeDirectory.slice(0, -1) : homeDirectory;
  }

  /** Adds a record encoding; fails for an id outside 0 to 223 or one already taken. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  openBox(name: string): Promise<Box> {
    const home = this._home;
    if (home === undefined) return Promise.reject(new StoreNotInitializedError());
    const boxName = name.toLowerCase();
    const known = this._boxes.get(boxName);
    if (known !== undefined)
      return known.then((box) => (box.isOpen ? box : this._reopen(box, name)));
    const opening = openBoxFile({
      fileSystem: this._fileSystem,
      registry: this._registry,
      home,
      name: boxName,
      onClose: () => this._forget(boxName, opening),
    });
    this._boxes.set(boxName, opening);
    opening.catch(() => this._forget(boxName, opening));
    return opening;
  }

  /** A box being closed holds its lock until it is done; the new opening comes after that. */
  private async _reopen(closing: Box, name: string): Promise<Box> {
    await closing.close();
    return this.openBox(name);
  }

  private _forget(name: string, opening: Promise<Box>): void {
    if (this._boxes.get(name) === opening) this._boxes.delete(name);
  }
}
