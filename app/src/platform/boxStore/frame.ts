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

/**
 * Reads frames from the start of `bytes` and hands each to the visitor. Gives the length of the
 * intact part: it is shorter than `bytes` when a frame is cut short, too short to be a frame or
 * fails its checksum, and then everything from that frame on is to be dropped. A frame with a
 * good checksum whose contents cannot be decoded throws the decoding error.
 */
export function readFrames(
  bytes: Uint8Array,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
): number {
  const size = bytes.length;
  let offset = 0;
  while (size - offset >= 4) {
    const length = uint32At(bytes, offset);
    if (length < MIN_FRAME_LENGTH || length > size - offset) return offset;
    const checksumAt = offset + length - 4;
    if (uint32At(bytes, checksumAt) !== crc32(bytes, offset, checksumAt)) return offset;
    const reader = new BinaryReader(bytes, offset + 4, checksumAt, adapters);
    const key = reader.readKey();
    if (reader.remaining === 0) visitor.deletion(key, offset, length);
    else visitor.value(key, reader.read(), offset, length);
    offset += length;
  }
  return offset;
}
