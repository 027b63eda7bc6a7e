/*
 * Keeps adapters in one map that serves both directions: reading looks a tag up by its stored id,
 * while writing walks the entries in insertion order to find one that fits the value. Built-in
 * adapters go in first, so they are compared before registered records.
 */
import type { ReadAdapter } from './binaryReader';
import type { WriteAdapter } from './binaryWriter';
import { builtInAdapters } from './builtInAdapters';
import { DuplicateTypeIdError, TypeIdNotAllowedError } from './errors';
import type { RegisteredAdapter } from './registeredAdapter';
import type { TypeAdapter } from './typeAdapter';

const MAX_TYPE_ID = 223;
const RESERVED_IDS = 32;

const isPrototypeOf = Object.prototype.isPrototypeOf;

/** Record encodings by stored id, in registration order, after the built-in ones. */
export class TypeRegistry {
  private readonly _byStoredId = new Map<number, RegisteredAdapter>();

  constructor() {
    for (const adapter of builtInAdapters) this._byStoredId.set(adapter.storedId, adapter);
  }

  register<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new TypeIdNotAllowedError(typeId);
    }
    const storedId = typeId + RESERVED_IDS;
    // Checked before storing, because setting a taken id would silently replace the adapter that
    // existing data was written with.
    if (this._byStoredId.has(storedId)) throw new DuplicateTypeIdError(typeId);
    this._byStoredId.set(storedId, {
      storedId,
      type: adapter.type,
      // Wrapped rather than copied, so that an adapter's methods keep their own `this`.
      read: (reader) => adapter.read(reader),
      write: (writer, value) => adapter.write(writer, value as T),
    });
  }

  /**
   * An arrow property, like `forValue`, so it can be handed to a reader as a bare function.
   */
  readonly forStoredId = (storedId: number): ReadAdapter | undefined =>
    this._byStoredId.get(storedId);

  /** The encoding of exactly the value's class, else the first one whose class it belongs to. */
  readonly forValue = (value: unknown): WriteAdapter | undefined => {
    // Boxing lets primitives be matched by prototype too: 5 becomes a Number object. Null and
    // undefined become an empty object instead of making `getPrototypeOf` throw.
    const boxed: object = Object(value);
    const prototype: unknown = Object.getPrototypeOf(boxed);
    let related: RegisteredAdapter | undefined;
    for (const adapter of this._byStoredId.values()) {
      if (adapter.type.prototype === prototype) return adapter;
      // Only the first related adapter is remembered, and the loop goes on, since an exact match
      // further along still takes precedence.
      if (related === undefined && isPrototypeOf.call(adapter.type.prototype, boxed)) {
        related = adapter;
      }
    }
    return related;
  };
}
