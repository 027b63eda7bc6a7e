/**
 * A value that is read from its frame's bytes only when it is first asked for. A put reads back
 * the frame it wrote so that a get gives the value as the file holds it; most values put are
 * never got again while the box is open, and the app's largest take longer to read than to write.
 */
export class DeferredValue {
  private _read: (() => unknown) | undefined;
  private _value: unknown;

  constructor(read: () => unknown) {
    this._read = read;
  }

  get value(): unknown {
    if (this._read !== undefined) {
      this._value = this._read();
      this._read = undefined;
    }
    return this._value;
  }
}

/** The value itself, read from its frame first when it was deferred. */
export function valueOf(held: unknown): unknown {
  return held instanceof DeferredValue ? held.value : held;
}
