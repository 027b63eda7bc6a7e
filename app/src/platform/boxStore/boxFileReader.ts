import type { OpenFile } from '../fileSystem/fileSystem';
import type { ReadAdapterLookup } from './binaryReader';
import { BoxFileShortenedError } from './errors';
import { readFrames, type FrameVisitor, type FramesRead } from './frame';

/** How much of the file is read at a time. */
const CHUNK_SIZE = 1 << 20;

/**
 * Reads a box file's frames chunk by chunk into one buffer the size of the file; the next chunk
 * loads while the frames of the current one are checked and decoded. Long texts keep pointing
 * into that buffer until they are first asked for, so nothing is copied or written over. Gives
 * the offset where the intact part ends and whether damage follows it.
 */
export async function readBoxFile(
  file: OpenFile,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
  chunkSize = CHUNK_SIZE,
): Promise<FramesRead> {
  const size = await file.size();
  const bytes = new Uint8Array(size);
  const load = (from: number) => loadRange(file, bytes, from, Math.min(size, from + chunkSize));
  let read: FramesRead = { offset: 0, damaged: false };
  let next = load(0);
  try {
    for (let loaded = 0; loaded < size && !read.damaged;) {
      loaded = await next;
      if (loaded < size) next = load(loaded);
      read = readFrames({ bytes, loaded, size }, read.offset, adapters, visitor);
    }
    return read;
  } finally {
    // A read still under way must finish before the file may be closed.
    await next.catch(() => undefined);
  }
}

/** Loads `bytes[start..end)` from the same offsets of the file; gives `end`. */
async function loadRange(
  file: OpenFile,
  bytes: Uint8Array,
  start: number,
  end: number,
): Promise<number> {
  for (let loaded = start; loaded < end;) {
    const count = await file.read(loaded, bytes, loaded, end - loaded);
    if (count === 0) throw new BoxFileShortenedError();
    loaded += count;
  }
  return end;
}
