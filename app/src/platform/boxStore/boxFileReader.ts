import type { OpenFile } from '../fileSystem/fileSystem';
import type { ReadAdapterLookup } from './binaryReader';
import { readFrames, type FrameVisitor, type FramesRead } from './frame';

const CHUNK_SIZE = 1 << 20;

/**
 * Reads a whole box file into memory chunk by chunk and reads its frames as the chunks arrive,
 * so that the file's input and the frames' checking and decoding overlap. Gives the offset where
 * the intact part ends and whether damage follows it.
 */
export async function readBoxFile(
  file: OpenFile,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
): Promise<FramesRead> {
  const bytes = new Uint8Array(await file.size());
  const loader = new ChunkLoader(file, bytes);
  try {
    let read: FramesRead = { offset: 0, damaged: false };
    let loaded = 0;
    while (loaded < bytes.length && !read.damaged) {
      loaded = await loader.next();
      read = readFrames(bytes, read.offset, loaded, adapters, visitor);
    }
    return read;
  } finally {
    await loader.stop();
  }
}

/** Loads `bytes` from the file in order, always one chunk ahead of the one asked for. */
class ChunkLoader {
  private loaded = 0;
  private ahead: Promise<number> | undefined;
  private stopped = false;

  constructor(
    private readonly file: OpenFile,
    private readonly bytes: Uint8Array,
  ) {}

  /** Waits for the next chunk and gives how many bytes from the start are loaded. */
  async next(): Promise<number> {
    const loaded = await (this.ahead ?? this.load());
    this.ahead = loaded < this.bytes.length ? this.load() : undefined;
    // An error of the chunk read ahead reaches the caller when it asks for that chunk.
    this.ahead?.catch(() => undefined);
    return loaded;
  }

  /** Lets a read still under way finish, so that the file can be closed after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.ahead?.catch(() => undefined);
  }

  private async load(): Promise<number> {
    const end = Math.min(this.loaded + CHUNK_SIZE, this.bytes.length);
    while (!this.stopped && this.loaded < end) {
      const count = await this.file.read(this.loaded, this.bytes, this.loaded, end - this.loaded);
      if (count === 0) throw new Error('The box file became shorter while it was being read.');
      this.loaded += count;
    }
    return this.loaded;
  }
}
