/*
 * Turns values into the bytes that a box frame holds. The tagged `write` puts down one tag byte
 * and hands the payload to the untagged method for that type; general lists and maps call `write`
 * again for their elements, which is how nesting works. A value that matches no built-in form goes
 * to the adapter lookup, and the adapter found writes its fields through the same writer. The
 * payload methods share one buffer and one position: room is made first, the bytes go in, and the
 * position moves last.
 */
import { MAX_INTEGER_KEY, MAX_TEXT_KEY_BYTES, type BoxKey } from './boxKey';
import { InvalidKeyError, UnknownTypeError } from './errors';
import { Tag } from './tags';
import { BoolList, BoxReferenceList, IntList, RealList, TextList, TypedList } from './typedLists';

/** What the writer needs of a registered encoding: its stored id and how to write a value. */
export interface WriteAdapter {
  /**
   * Goes out as a single byte ahead of the value, so `writeByte` refuses an id outside 0 to 255.
   */
  readonly storedId: number;
  write(writer: BinaryWriter, value: unknown): void;
}

export type WriteAdapterLookup = (value: unknown) => WriteAdapter | undefined;

const INITIAL_CAPACITY = 4096;
const MAX_UINT32 = 0xffffffff;
const encoder = new TextEncoder();
const noAdapters: WriteAdapterLookup = () => undefined;

/**
 * Only objects directly on `Object.prototype`, or with no prototype, pass. A class instance such
 * as a `Date` fails and needs an adapter, so it is not quietly flattened into a map.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  // An object without a prototype has no `constructor`, and a data field may carry that name,
  // hence the optional access and the check for a text.
  const name: unknown = value.constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

/**
 * Writes the box store's little-endian value encoding into a growing memory buffer. Record
 * encodings get one to write their fields with.
 */
export class BinaryWriter {
  private _buffer = new Uint8Array(INITIAL_CAPACITY);
  /**
   * Has to be declared after `_buffer`: field initialisers run in order, and the view shares the
   * buffer's memory.
   */
  private _view = new DataView(this._buffer.buffer);
  private _position = 0;

  constructor(private readonly _adapters: WriteAdapterLookup = noAdapters) {}

  /** The number of bytes written so far. */
  get length(): number {
    return this._position;
  }

  /** A view of the bytes written so far; it is valid until the next write. */
  bytes(): Uint8Array {
    return this._buffer.subarray(0, this._position);
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new RangeError(`A byte must be an integer from 0 to 255, got ${value}.`);
    }
    this._ensure(1);
    this._buffer[this._position++] = value;
  }

  writeUint32(value: number): void {
    // `setUint32` writes in place and never grows the buffer, so the room is made here.
    this._ensure(4);
    this.setUint32(this._position, value);
    this._position += 4;
  }

  /** Overwrites four bytes already written, such as a length reserved before its contents. */
  setUint32(position: number, value: number): void {
    // `DataView.setUint32` would wrap 2^32 to 0 without an error, which is why the range is
    // checked first.
    if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) {
      throw new RangeError(`A count must be an integer from 0 to ${MAX_UINT32}, got ${value}.`);
    }
    this._view.setUint32(position, value, true);
  }

  /** An integer, stored as the nearest binary64 real (exact up to 2^53 in magnitude). */
  writeInt(value: number | bigint): void {
    this.writeReal(Number(value));
  }

  writeReal(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this._position, value, true);
    this._position += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /**
   * Raw bytes without a count; whoever reads them must learn the length elsewhere, as
   * `writeByteList` arranges.
   */
  writeBytes(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buffer.set(bytes, this._position);
    this._position += bytes.length;
  }

  /** UTF-8 text after its 32-bit byte count. */
  writeText(text: string): void {
    const start = this._position;
    // A UTF-16 code unit takes at most three bytes of UTF-8, so `encodeInto` cannot run out of
    // room. For 'é' 7 bytes are reserved, `written` is 2 and the position moves by 6. The subarray
    // is taken afterwards because growing replaces the buffer.
    this._ensure(4 + text.length * 3);
    const { written } = encoder.encodeInto(text, this._buffer.subarray(start + 4));
    this.setUint32(start, written);
    this._position = start + 4 + written;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(items: readonly number[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.writeInt(item);
  }

  writeRealList(items: readonly number[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.writeReal(item);
  }

  writeBoolList(items: readonly boolean[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.writeBool(item);
  }

  writeTextList(items: readonly string[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.writeText(item);
  }

  writeList(items: readonly unknown[]): void {
    this.writeUint32(items.length);
    for (const item of items) this.write(item);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    // A plain object's keys are texts, so `{ 1: 'a' }` stores the key '1', while a `Map` can keep
    // the number 1.
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    this.writeUint32(entries.length);
    for (const [key, value] of entries) {
      this.write(key);
      this.write(value);
    }
  }

  writeReferenceList(list: BoxReferenceList): void {
    const name = list.boxName;
    // The length and each character must fit one byte. Spreading goes by code point, and a
    // character stored as a surrogate pair starts with a unit above 255, so it is refused as well.
    if (name.length > 255 || [...name].some((char) => char.charCodeAt(0) > 255)) {
      throw new RangeError(`Box name "${name}" cannot be stored: at most 255 Latin-1 characters.`);
    }
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of list.keys) this.writeKey(key);
  }

  /** A box key; a key beyond the encoding's limits is refused with an `InvalidKeyError`. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
        throw new InvalidKeyError(
          `Invalid box key ${key}: integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}.`,
        );
      }
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string') {
      throw new InvalidKeyError(
        `Invalid box key: keys must be integers or texts, got ${typeName(key)}.`,
      );
    }
    // The marker tells the two key forms apart: 0 precedes four bytes of integer, 1 precedes a
    // one-byte count and the text. The key 'k' becomes the bytes 1, 1, 107.
    this.writeByte(1);
    const start = this._position;
    this._ensure(1 + key.length * 3);
    const { written } = encoder.encodeInto(key, this._buffer.subarray(start + 1));
    // The limit is on encoded bytes, so it can be tested only after encoding; 'é' counts as two.
    // The marker byte is already counted by now, so a writer that has refused a key is to be
    // dropped.
    if (written > MAX_TEXT_KEY_BYTES) {
      throw new InvalidKeyError(
        `Invalid box key: text keys are limited to ${MAX_TEXT_KEY_BYTES} bytes of UTF-8, this one has ${written}.`,
      );
    }
    this._buffer[start] = written;
    this._position = start + 1 + written;
  }

  /** A value in the tagged encoding: one tag byte, then the payload its type calls for. */
  write(value: unknown): void {
    // Both absent values share one tag, so the bytes cannot tell them apart.
    if (value === null || value === undefined) return this.writeByte(Tag.null);
    switch (typeof value) {
      case 'number':
        // The payload is eight bytes of binary64 either way; only the tag separates 3 from 3.5.
        // `NaN` and the infinities are not integers and go out as reals.
        this.writeByte(Number.isInteger(value) ? Tag.int : Tag.real);
        return this.writeReal(value);
      case 'boolean':
        this.writeByte(Tag.bool);
        return this.writeBool(value);
      case 'string':
        this.writeByte(Tag.text);
        return this.writeText(value);
      case 'object':
        // An object that is no collection leaves the switch for the adapters, as bigints, symbols
        // and functions do.
        if (this._writeCollection(value)) return;
    }
    this._writeRegistered(value);
  }

  private _writeCollection(value: object): boolean {
    if (value instanceof BoxReferenceList) {
      this.writeByte(Tag.referenceList);
      this.writeReferenceList(value);
    } else if (Array.isArray(value)) {
      this.writeByte(Tag.list);
      this.writeList(value);
    } else if (value instanceof TypedList) {
      this._writeTypedList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(Tag.byteList);
      this.writeByteList(value);
    } else if (value instanceof Map || isPlainObject(value)) {
      this.writeByte(Tag.map);
      this.writeMap(value);
    } else {
      return false;
    }
    return true;
  }

  /** The declared element type picks the encoding, unless an element is absent. */
  private _writeTypedList(list: TypedList<unknown>): void {
    const items = list.items;
    // Typed encodings carry no tag per element, so they cannot mark an absent one. An `IntList` of
    // 1 and null becomes a general list of 1 + 4 + 9 + 1 = 15 bytes: tag, count, tagged 1, null
    // tag.
    if (items.some((item) => item === null || item === undefined)) {
      this.writeByte(Tag.list);
      this.writeList(items);
    } else if (list instanceof IntList) {
      this.writeByte(Tag.intList);
      this.writeIntList(items as readonly number[]);
    } else if (list instanceof RealList) {
      this.writeByte(Tag.realList);
      this.writeRealList(items as readonly number[]);
    } else if (list instanceof BoolList) {
      this.writeByte(Tag.boolList);
      this.writeBoolList(items as readonly boolean[]);
    } else if (list instanceof TextList) {
      this.writeByte(Tag.textList);
      this.writeTextList(items as readonly string[]);
    } else {
      this.writeByte(Tag.list);
      this.writeList(items);
    }
  }

  private _writeRegistered(value: unknown): void {
    const adapter = this._adapters(value);
    if (adapter === undefined) throw new UnknownTypeError(typeName(value));
    // No payload length is stored, so an adapter's `read` has to consume exactly what its `write`
    // put out.
    this.writeByte(adapter.storedId);
    adapter.write(this, value);
  }

  /** Grows to the next power of two that holds twice the size needed. */
  private _ensure(extra: number): void {
    const needed = this._position + extra;
    if (needed <= this._buffer.length) return;
    let capacity = this._buffer.length;
    // At position 4090, eight more bytes need 4098, so the capacity doubles until it reaches 8196:
    // 4096, 8192, 16384.
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._position));
    this._buffer = grown;
    // The old view still covers the old memory; numbers written through it would never reach
    // `bytes()`.
    this._view = new DataView(grown.buffer);
  }
}
