import { BinaryReader, type ReadAdapterLookup } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';
import type { BoxKey } from './boxKey';
import { crc32 } from './crc32';

/** Length field and checksum: the smallest possible frame. */
export const MIN_FRAME_LENGTH = 8;
const MAX_FRAME_LENGTH = 0xffffffff;

/**
 * Appends one frame: its length, the key, the tagged value (none for a deletion) and the CRC-32
 * of everything before the checksum. Gives the frame's length.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: { readonly deleted: true } | { readonly deleted: false; readonly value: unknown },
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!value.deleted) writer.write(value.value);
  const length = writer.length - start + 4;
  if (length > MAX_FRAME_LENGTH) throw new RangeError('The value is too large for one frame.');
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, start + length - 4));
  return length;
}

export interface FrameVisitor {
  value(key: BoxKey, value: unknown, offset: number, length: number): void;
  deletion(key: BoxKey, offset: number, length: number): void;
}

function uint32At(bytes: Uint8Array, p: number): number {
  return (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;
}

export interface FramesRead {
  /** Where reading stopped: the end of the last whole frame read. */
  readonly offset: number;
  /** True when the frame at `offset` is damaged and everything from it on is to be dropped. */
  readonly damaged: boolean;
}

/** Bytes of a box file in memory: `bytes[i]` is the file's byte at offset `position + i`. */
export interface LoadedBytes {
  readonly bytes: Uint8Array;
  readonly position: number;
  /** The file offset up to which `bytes` holds the file. */
  readonly loaded: number;
  /** The size of the whole file. */
  readonly size: number;
}

/**
 * Reads the frames that lie wholly in the loaded bytes from file offset `offset` on and hands
 * each to the visitor with its file offset. A frame too short to be one, longer than the file or
 * failing its checksum is damage. A frame with a good checksum whose contents cannot be decoded
 * throws the decoding error.
 */
export function readFrames(
  { bytes, position, loaded, size }: LoadedBytes,
  offset: number,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
): FramesRead {
  // Indices into `bytes` from here on.
  let at = offset - position;
  const end = loaded - position;
  const rest = size - position;
  while (end - at >= 4) {
    const length = uint32At(bytes, at);
    if (length < MIN_FRAME_LENGTH || length > rest - at) {
      return { offset: position + at, damaged: true };
    }
    if (length > end - at) break;
    const checksumAt = at + length - 4;
    if (uint32At(bytes, checksumAt) !== crc32(bytes, at, checksumAt)) {
      return { offset: position + at, damaged: true };
    }
    const reader = new BinaryReader(bytes, at + 4, checksumAt, adapters);
    const key = reader.readKey();
    if (reader.remaining === 0) visitor.deletion(key, position + at, length);
    else visitor.value(key, reader.read(), position + at, length);
    at += length;
  }
  // One to three bytes at the very end cannot even hold a length.
  return { offset: position + at, damaged: loaded === size && at < end };
}
