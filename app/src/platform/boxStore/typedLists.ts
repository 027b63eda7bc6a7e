import type { BoxKey } from './boxKey';

/**
 * A list that declares its element type, so that it is stored with the compact encoding of that
 * type. An absent element makes it a plain list on disk, as with any list that holds one.
 */
export abstract class TypedList<T> implements Iterable<T | null> {
  readonly items: readonly (T | null)[];

  constructor(items: Iterable<T | null>) {
    this.items = Object.freeze([...items]);
  }

  [Symbol.iterator](): Iterator<T | null> {
    return this.items[Symbol.iterator]();
  }
}

export class IntList extends TypedList<number> {}

export class RealList extends TypedList<number> {}

export class BoolList extends TypedList<boolean> {}

export class TextList extends TypedList<string> {}

/** Keys of objects kept in another box, stored by that box's name. */
export class BoxReferenceList {
  readonly keys: readonly BoxKey[];

  constructor(
    readonly boxName: string,
    keys: Iterable<BoxKey>,
  ) {
    this.keys = Object.freeze([...keys]);
  }
}
