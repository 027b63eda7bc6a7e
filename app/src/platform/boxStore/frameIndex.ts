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
  private readonly slots = new Map<BoxKey, number>();
  private readonly freeSlots: number[] = [];
  private readonly values: unknown[] = [];
  /** The buffer of each slot whose text is deferred. */
  private readonly sources: (Uint8Array | undefined)[] = [];
  private numbers = new Float64Array(64 * STRIDE);

  get size(): number {
    return this.slots.size;
  }

  keys(): IterableIterator<BoxKey> {
    return this.slots.keys();
  }

  /** The key's value, or `undefined` when the index has no frame for it. */
  value(key: BoxKey): unknown {
    const slot = this.slots.get(key);
    if (slot === undefined) return undefined;
    const source = this.sources[slot];
    if (source !== undefined) {
      const at = slot * STRIDE;
      this.values[slot] = decoder.decode(
        source.subarray(this.numbers[at + TEXT_START], this.numbers[at + TEXT_END]),
      );
      this.sources[slot] = undefined;
    }
    return this.values[slot];
  }

  /** Points the key at a new frame; true when it replaced one (that frame is now dead). */
  set(key: BoxKey, value: unknown, offset: number, length: number): boolean {
    const live = this.slots.size;
    this.place(key, value, undefined, offset, length);
    return this.slots.size === live;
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
    const live = this.slots.size;
    const at = this.place(key, undefined, source, offset, length) * STRIDE;
    this.numbers[at + TEXT_START] = start;
    this.numbers[at + TEXT_END] = end;
    return this.slots.size === live;
  }

  /** True when the key had a frame (that frame is now dead). */
  delete(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.slots.delete(key);
    this.values[slot] = undefined;
    this.sources[slot] = undefined;
    this.freeSlots.push(slot);
    return true;
  }

  /** The live frames in the order they lie in the box file. */
  framesInFileOrder(): IndexedFrame[] {
    const frames = [...this.slots.values()].map((slot) => ({
      slot,
      offset: this.numbers[slot * STRIDE + OFFSET]!,
      length: this.numbers[slot * STRIDE + LENGTH]!,
    }));
    return frames.sort((a, b) => a.offset - b.offset);
  }

  /** Gives the frames consecutive offsets from 0, in the given order, as compaction wrote them. */
  placeInOrder(frames: readonly IndexedFrame[]): void {
    let offset = 0;
    for (const { slot, length } of frames) {
      this.numbers[slot * STRIDE + OFFSET] = offset;
      offset += length;
    }
  }

  /** Points the key's slot, a new one if it has none, at the frame; gives the slot. */
  private place(
    key: BoxKey,
    value: unknown,
    source: Uint8Array | undefined,
    offset: number,
    length: number,
  ): number {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.freeSlots.pop() ?? this.slots.size;
      this.slots.set(key, slot);
      this.makeRoom(slot);
    }
    this.values[slot] = value;
    this.sources[slot] = source;
    this.numbers[slot * STRIDE + OFFSET] = offset;
    this.numbers[slot * STRIDE + LENGTH] = length;
    return slot;
  }

  private makeRoom(slot: number): void {
    if ((slot + 1) * STRIDE <= this.numbers.length) return;
    const grown = new Float64Array(this.numbers.length * 2);
    grown.set(this.numbers);
    this.numbers = grown;
  }
}
