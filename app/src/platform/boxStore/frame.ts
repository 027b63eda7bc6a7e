import { BinaryReader, type ReadAdapterLookup } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';
import type { BoxKey } from './boxKey';
import { crc32 } from './crc32';
import { isAscii } from './asciiBytes';
import { uint32At } from './littleEndian';
import { Tag } from './tags';

/** Length field and checksum: the smallest possible frame. */
const MIN_FRAME_LENGTH = 8;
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

/** From this many bytes on, a text read at opening is handed over as bytes. */
const LONG_TEXT = 128;

/**
 * Where the bytes end of the text at `bytes[valueStart..valueEnd)` if that value is a long ASCII
 * text (so decoding it cannot fail); -1 otherwise.
 */
function longAsciiTextEnd(bytes: Uint8Array, valueStart: number, valueEnd: number): number {
  if (valueEnd - valueStart < 5 || bytes[valueStart] !== Tag.text) return -1;
  const start = valueStart + 5;
  const end = start + uint32At(bytes, valueStart + 1);
  if (end - start < LONG_TEXT || end > valueEnd || !isAscii(bytes, start, end)) return -1;
  return end;
}

export interface FrameVisitor {
  value(key: BoxKey, value: unknown, offset: number, length: number): void;
  /** A value that is the ASCII text at `bytes[start..end)`, not yet built as a string. */
  text(
    key: BoxKey,
    bytes: Uint8Array,
    start: number,
    end: number,
    offset: number,
    length: number,
  ): void;
  deletion(key: BoxKey, offset: number, length: number): void;
}

export interface FramesRead {
  /** Where reading stopped: the end of the last whole frame read. */
  readonly offset: number;
  /** True when the frame at `offset` is damaged and everything from it on is to be dropped. */
  readonly damaged: boolean;
}

/** Bytes of a box file in memory: `bytes[i]` is the file's byte at offset `i`. */
export interface LoadedBytes {
  readonly bytes: Uint8Array;
  /** The file offset up to which `bytes` holds the file. */
  readonly loaded: number;
  /** The size of the whole file. */
  readonly size: number;
}

/**
 * Reads the frames that lie wholly in the loaded bytes from file offset `offset` on and hands
 * each to the visitor with its file offset. A long ASCII text is handed over as its place in
 * `bytes`, which must then not be written over. A frame too short to be one, longer than the
 * file or failing its checksum is damage. A frame with a good checksum whose contents cannot be
 * decoded throws the decoding error.
 */
export function readFrames(
  { bytes, loaded, size }: LoadedBytes,
  offset: number,
  adapters: ReadAdapterLookup,
  visitor: FrameVisitor,
): FramesRead {
  let at = offset;
  while (loaded - at >= 4) {
    const length = uint32At(bytes, at);
    if (length < MIN_FRAME_LENGTH || length > size - at) return { offset: at, damaged: true };
    if (length > loaded - at) break;
    const checksumAt = at + length - 4;
    if (uint32At(bytes, checksumAt) !== crc32(bytes, at, checksumAt)) {
      return { offset: at, damaged: true };
    }
    const reader = new BinaryReader(bytes, at + 4, checksumAt, adapters);
    const key = reader.readKey();
    if (reader.remaining === 0) {
      visitor.deletion(key, at, length);
    } else {
      const textEnd = longAsciiTextEnd(bytes, reader.offset, checksumAt);
      if (textEnd < 0) visitor.value(key, reader.read(), at, length);
      else visitor.text(key, bytes, reader.offset + 5, textEnd, at, length);
    }
    at += length;
  }
  // One to three bytes at the very end cannot even hold a length.
  return { offset: at, damaged: loaded === size && at < loaded };
}
