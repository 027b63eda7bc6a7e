import type { BoxKey } from './boxKey';
import { NotEnoughBytesError, UnknownTypeIdError, UnsupportedKeyTypeError } from './errors';
import { uint32At } from './littleEndian';
import { Tag } from './tags';
import { BoolList, BoxReferenceList, IntList, RealList, TextList } from './typedLists';

/** What the reader needs of a registered encoding: how to read a value back. */
export interface ReadAdapter {
  read(reader: BinaryReader): unknown;
}

export type ReadAdapterLookup = (storedId: number) => ReadAdapter | undefined;

// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const scratch = new DataView(new ArrayBuffer(8));

/** Up to this many bytes, building an ASCII text by hand costs less than a call to the decoder. */
const SHORT_TEXT = 16;
/** One list of character codes for each text length, so that none has to be resized. */
const codeLists = Array.from({ length: SHORT_TEXT + 1 }, (_, length) =>
  new Array<number>(length).fill(0),
);

/** The text of `bytes[start..end)` if those are all ASCII, as keys and most short texts are. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | undefined {
  const codes = codeLists[end - start]!;
  for (let i = start; i < end; i++) {
    const code = bytes[i]!;
    if (code >= 0x80) return undefined;
    codes[i - start] = code;
  }
  return String.fromCharCode(...codes);
}

const noAdapters: ReadAdapterLookup = () => undefined;

/**
 * Reads the box store's little-endian value encoding from `bytes[start..end)`. Every count is
 * checked against the bytes that remain before anything is allocated for it, so damaged input
 * fails with `NotEnoughBytesError` instead of asking for huge buffers.
 */
export class BinaryReader {
  private _position: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start = 0,
    private readonly _end = _bytes.length,
    private readonly _adapters: ReadAdapterLookup = noAdapters,
  ) {
    this._position = start;
  }

  get offset(): number {
    return this._position;
  }

  get remaining(): number {
    return this._end - this._position;
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this._position++]!;
  }

  readUint32(): number {
    this._need(4);
    const p = this._position;
    this._position = p + 4;
    return uint32At(this._bytes, p);
  }

  /** An integer stored as a binary64 real, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readReal());
  }

  readReal(): number {
    this._need(8);
    for (let i = 0; i < 8; i++) scratch.setUint8(i, this._bytes[this._position + i]!);
    this._position += 8;
    return scratch.getFloat64(0, true);
  }

  /** Any non-zero byte reads as true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /**
   * A copy of the next `count` bytes, so that it neither keeps the buffer read from alive (at
   * opening, the whole box file) nor shares bytes with it (a frame that is still to be written).
   */
  readBytes(count: number): Uint8Array {
    return new Uint8Array(this._view(count));
  }

  /** UTF-8 text of `byteCount` bytes, by default after its 32-bit byte count. */
  readText(byteCount = this.readUint32()): string {
    this._need(byteCount);
    const start = this._position;
    const end = start + byteCount;
    this._position = end;
    const ascii = byteCount <= SHORT_TEXT ? asciiText(this._bytes, start, end) : undefined;
    return ascii ?? decoder.decode(this._bytes.subarray(start, end));
  }

  readByteList(): Uint8Array {
    return this.readBytes(this.readUint32());
  }

  readIntList(): IntList {
    return new IntList(this._readItems(8, () => this.readInt()));
  }

  readRealList(): RealList {
    return new RealList(this._readItems(8, () => this.readReal()));
  }

  readBoolList(): BoolList {
    return new BoolList(this._readItems(1, () => this.readBool()));
  }

  readTextList(): TextList {
    return new TextList(this._readItems(4, () => this.readText()));
  }

  readList(): unknown[] {
    return this._readItems(1, () => this.read());
  }

  readMap(): Map<unknown, unknown> {
    const count = this._readCount(2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readReferenceList(): BoxReferenceList {
    const count = this.readUint32();
    const name = String.fromCharCode(...this._view(this.readByte()));
    if (count * 2 > this.remaining) throw new NotEnoughBytesError();
    const keys: BoxKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new BoxReferenceList(name, keys);
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) return this.readText(this.readByte());
    throw new UnsupportedKeyTypeError();
  }

  /** A value in the tagged encoding. */
  read(): unknown {
    return this.readTagged(this.readByte());
  }

  /** The value after its tag byte, which the caller has read. */
  readTagged(tag: number): unknown {
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.readInt();
      case Tag.real:
        return this.readReal();
      case Tag.bool:
        return this.readBool();
      case Tag.text:
        return this.readText();
      case Tag.byteList:
        return this.readByteList();
      case Tag.intList:
        return this.readIntList();
      case Tag.realList:
        return this.readRealList();
      case Tag.boolList:
        return this.readBoolList();
      case Tag.textList:
        return this.readTextList();
      case Tag.list:
        return this.readList();
      case Tag.map:
        return this.readMap();
      case Tag.referenceList:
        return this.readReferenceList();
    }
    const adapter = this._adapters(tag);
    if (adapter === undefined) throw new UnknownTypeIdError(tag);
    return adapter.read(this);
  }

  /** A 32-bit count of items that take at least `itemSize` bytes each. */
  private _readCount(itemSize: number): number {
    const count = this.readUint32();
    if (count * itemSize > this.remaining) throw new NotEnoughBytesError();
    return count;
  }

  private _readItems<T>(itemSize: number, readItem: () => T): T[] {
    const count = this._readCount(itemSize);
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = readItem();
    return items;
  }

  private _need(count: number): void {
    if (count > this._end - this._position) throw new NotEnoughBytesError();
  }

  /** The next `count` bytes in place, for reading them at once. */
  private _view(count: number): Uint8Array {
    this._need(count);
    const start = this._position;
    this._position = start + count;
    return this._bytes.subarray(start, this._position);
  }
}
