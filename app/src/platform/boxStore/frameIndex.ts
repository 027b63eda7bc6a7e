import type { BoxKey } from './boxKey';
import type { FrameLocation } from './frameCopier';

/** Numbers kept per slot: the frame's offset and length, and where a deferred text lies. */
const OFFSET = 0;
const LENGTH = 1;
const TEXT_START = 2;
const TEXT_END = 3;
const STRIDE = 4;

const decoder = new TextDecoder('utf-8');

/** A live frame as compaction sees it: where it lies, and the slot that holds it. */
export interface IndexedFrame extends FrameLocation {
  readonly slot: number;
}

/**
 * What the box file holds for each live key: its latest frame's place and the value. Each key
 * has a numbered slot; the numbers of all slots share one typed array, so a box of many keys
 * costs one object per key (its key) instead of several.
 *
 * A long text read at opening may be deferred: it stays a place in the buffer the file was read
 * into (its bytes already checked to be ASCII, so decoding cannot fail) until it is first asked
 * for. Opening a large box then builds no strings; only texts that are read cost one.
 */
export class FrameIndex {
  private readonly _slots = new Map<BoxKey, number>();
  private readonly _freeSlots: number[] = [];
  private readonly _values: unknown[] = [];
  /** The buffer of each slot whose text is deferred. */
  private readonly _sources: (Uint8Array | undefined)[] = [];
  private _numbers = new Float64Array(64 * STRIDE);

  get size(): number {
    return this._slots.size;
  }

  keys(): IterableIterator<BoxKey> {
    return this._slots.keys();
  }

  /** The key's value, or `undefined` when the index has no frame for it. */
  value(key: BoxKey): unknown {
    const slot = this._slots.get(key);
    if (slot === undefined) return undefined;
    const source = this._sources[slot];
    if (source !== undefined) {
      const at = slot * STRIDE;
      this._values[slot] = decoder.decode(
        source.subarray(this._numbers[at + TEXT_START], this._numbers[at + TEXT_END]),
      );
      this._sources[slot] = undefined;
    }
    return this._values[slot];
  }

  /** Points the key at a new frame; true when it replaced one (that frame is now dead). */
  set(key: BoxKey, value: unknown, offset: number, length: number): boolean {
    const live = this._slots.size;
    this._place(key, value, undefined, offset, length);
    return this._slots.size === live;
  }

  /** Like `set`, for a value that is the ASCII text at `source[start..end)`. */
  setDeferredText(
    key: BoxKey,
    source: Uint8Array,
    start: number,
    end: number,
    offset: number,
    length: number,
  ): boolean {
    const live = this._slots.size;
    const at = this._place(key, undefined, source, offset, length) * STRIDE;
    this._numbers[at + TEXT_START] = start;
    this._numbers[at + TEXT_END] = end;
    return this._slots.size === live;
  }

  /** True when the key had a frame (that frame is now dead). */
  delete(key: BoxKey): boolean {
    const slot = this._slots.get(key);
    if (slot === undefined) return false;
    this._slots.delete(key);
    this._values[slot] = undefined;
    this._sources[slot] = undefined;
    this._freeSlots.push(slot);
    return true;
  }

  /** The live frames in the order they lie in the box file. */
  framesInFileOrder(): IndexedFrame[] {
    const frames = [...this._slots.values()].map((slot) => ({
      slot,
      offset: this._numbers[slot * STRIDE + OFFSET]!,
      length: this._numbers[slot * STRIDE + LENGTH]!,
    }));
    return frames.sort((a, b) => a.offset - b.offset);
  }

  /** Gives the frames consecutive offsets from 0, in the given order, as compaction wrote them. */
  placeInOrder(frames: readonly IndexedFrame[]): void {
    let offset = 0;
    for (const { slot, length } of frames) {
      this._numbers[slot * STRIDE + OFFSET] = offset;
      offset += length;
    }
  }

  /** Points the key's slot, a new one if it has none, at the frame; gives the slot. */
  private _place(
    key: BoxKey,
    value: unknown,
    source: Uint8Array | undefined,
    offset: number,
    length: number,
  ): number {
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = this._freeSlots.pop() ?? this._slots.size;
      this._slots.set(key, slot);
      this._makeRoom(slot);
    }
    this._values[slot] = value;
    this._sources[slot] = source;
    this._numbers[slot * STRIDE + OFFSET] = offset;
    this._numbers[slot * STRIDE + LENGTH] = length;
    return slot;
  }

  private _makeRoom(slot: number): void {
    if ((slot + 1) * STRIDE <= this._numbers.length) return;
    const grown = new Float64Array(this._numbers.length * 2);
    grown.set(this._numbers);
    this._numbers = grown;
  }
}
