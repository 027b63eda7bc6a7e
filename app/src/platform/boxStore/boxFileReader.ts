import type { OpenFile } from '../fileSystem/fileSystem';
import type { ReadAdapterLookup } from './binaryReader';
import { readFrames, type FrameVisitor, type FramesRead, type LoadedBytes } from './frame';

/** How much of the file is read at a time, and the buffer that holds what is being read. */
export interface ReadSizes {
  readonly chunk: number;
  readonly window: number;
}

const READ_SIZES: ReadSizes = { chunk: 1 << 20, window: 4 << 20 };

/**
 * Reads a box file's frames chunk by chunk; the next chunk loads while the frames of the current
 * one are checked and decoded. Gives the offset where the intact part ends and whether damage
 * follows it.
 */
export async function readBoxFile(
  file: OpenFile,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
  sizes: ReadSizes = READ_SIZES,
): Promise<FramesRead> {
  const window = new ChunkWindow(file, await file.size(), sizes);
  try {
    let read: FramesRead = { offset: 0, damaged: false };
    while (!window.atEnd && !read.damaged) {
      read = readFrames(await window.next(read.offset), read.offset, adapters, visitor);
    }
    return read;
  } finally {
    await window.stop();
  }
}

/**
 * The file's bytes from the first frame not yet read up to where loading has got, in one buffer
 * that is used again and again, so that memory stays at the window's size whatever the file's.
 * Bytes before that frame are dropped to make room; the buffer only grows for a frame longer
 * than it, and never beyond the rest of the file.
 */
class ChunkWindow {
  private buffer: Uint8Array;
  /** The file offset of `buffer[0]`. */
  private position = 0;
  /** `buffer[0..end)` holds file bytes. */
  private end = 0;
  private ahead: Promise<number> | undefined;
  private stopped = false;

  constructor(
    private readonly file: OpenFile,
    private readonly size: number,
    private readonly sizes: ReadSizes,
  ) {
    this.buffer = new Uint8Array(Math.min(size, sizes.window));
  }

  get atEnd(): boolean {
    return this.position + this.end === this.size;
  }

  /**
   * Waits for the next chunk and gives the loaded bytes from file offset `from`, the start of the
   * first frame not yet read; the chunk after it starts loading before this returns.
   */
  async next(from: number): Promise<LoadedBytes> {
    this.ahead ??= this.loadAfter(from);
    this.end = await this.ahead;
    this.ahead = undefined;
    if (!this.atEnd) {
      this.ahead = this.loadAfter(from);
      // An error of the chunk read ahead reaches the caller when it asks for that chunk.
      this.ahead.catch(() => undefined);
    }
    return {
      bytes: this.buffer,
      position: this.position,
      loaded: this.position + this.end,
      size: this.size,
    };
  }

  /** Lets a read still under way finish, so that the file can be closed after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.ahead?.catch(() => undefined);
  }

  /** Makes room after the loaded bytes and loads the next chunk there; gives the new `end`. */
  private loadAfter(from: number): Promise<number> {
    const chunk = Math.min(this.sizes.chunk, this.size - this.position - this.end);
    if (this.buffer.length - this.end < chunk) this.dropBefore(from, chunk);
    return this.load(this.end, this.end + chunk);
  }

  /** Moves the bytes from file offset `from` on to the front, growing the buffer if need be. */
  private dropBefore(from: number, chunk: number): void {
    const start = from - this.position;
    const kept = this.end - start;
    if (kept + chunk > this.buffer.length) {
      const grown = Math.min(this.size - from, Math.max(2 * this.buffer.length, kept + chunk));
      const buffer = new Uint8Array(grown);
      buffer.set(this.buffer.subarray(start, this.end));
      this.buffer = buffer;
    } else {
      this.buffer.copyWithin(0, start, this.end);
    }
    this.position = from;
    this.end = kept;
  }

  private async load(start: number, end: number): Promise<number> {
    const { buffer, position } = this;
    let loaded = start;
    while (!this.stopped && loaded < end) {
      const count = await this.file.read(position + loaded, buffer, loaded, end - loaded);
      if (count === 0) throw new Error('The box file became shorter while it was being read.');
      loaded += count;
    }
    return loaded;
  }
}
