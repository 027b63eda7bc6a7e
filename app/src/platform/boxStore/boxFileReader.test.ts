/*
 * Runs readBoxFile over temporary files and one fake file, checking the frames its visitor
 * receives and the offset and damage flag it gives back. Seven frames are built once and joined
 * into one file image, which the tests shorten or alter to see where reading stops. The main cases
 * repeat for several chunk sizes, because the result must not depend on where a chunk ends. The
 * last two tests cover input that makes the reading reject instead of reporting damage.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { NodeFileSystem } from '../fileSystem/nodeFileSystem';
import type { OpenFile } from '../fileSystem/fileSystem';
import { readBoxFile } from './boxFileReader';
import type { BoxKey } from './boxKey';
import { BoxFileShortenedError, isBoxStoreError, NotEnoughBytesError } from './errors';
import { frameBytes, removeTempDirs, tempDir } from './testing/boxTesting';
import { TypeRegistry } from './typeRegistry';

afterEach(removeTempDirs);

const values: unknown[] = ['a', 'b'.repeat(40), 7, [1, 'two'], 'c'.repeat(300), true, 'd'];
const frames = values.map((value, i) => Buffer.from(frameBytes(`k${i}`, value)));
const whole = Buffer.concat(frames);
/**
 * A frame starts where the lengths of the frames before it add up to, so the first offset is 0.
 */
const offsets = frames.map((_, i) => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0));

/** Reads `bytes` as a box file in chunks of `chunkSize` bytes; gives what the visitor saw. */
async function readWith(bytes: Buffer, chunkSize: number) {
  const dir = await tempDir();
  const path = join(dir, 'b.box');
  await writeFile(path, bytes);
  const file = await new NodeFileSystem(dir).open(path);
  // Values are held as functions so that a text is cut out of the shared buffer late; a chunk
  // loaded over it would then show as a wrong value.
  const seen: [BoxKey, () => unknown, number, number][] = [];
  try {
    const read = await readBoxFile(
      file,
      new TypeRegistry().forStoredId,
      {
        value: (key, value, offset, length) => seen.push([key, () => value, offset, length]),
        text: (key, bytes, start, end, offset, length) =>
          seen.push([
            key,
            () => Buffer.from(bytes.subarray(start, end)).toString(),
            offset,
            length,
          ]),
        deletion: () => undefined,
      },
      chunkSize,
    );
    // Values are taken only now, after every chunk has been read.
    return {
      read,
      seen: seen.map(([key, value, offset, length]) => [key, value(), offset, length]),
    };
  } finally {
    await file.close();
  }
}

const expected = (count: number) =>
  values.slice(0, count).map((value, i) => [`k${i}`, value, offsets[i], frames[i]!.length]);

/** The file with one byte of frame `frame` at `index` inside it changed to `byte`. */
function damaged(frame: number, index: number, byte: number): Buffer {
  // Changes a copy, because `whole` is shared between the tests.
  const bytes = Buffer.from(whole);
  bytes[offsets[frame]! + index] = byte;
  return bytes;
}

// Frames that span one or many chunk ends, chunks larger than the file.
describe.each([1, 5, 13, 64, 100_000])(
  'reading a box file through chunks of %d bytes',
  (chunkSize) => {
    it('hands over every frame with its offset and length', async () => {
      const { read, seen } = await readWith(whole, chunkSize);
      expect(read).toEqual({ offset: whole.length, damaged: false });
      expect(seen).toEqual(expected(values.length));
    });

    it('stops at a last frame cut short, wherever the chunks end', async () => {
      const last = offsets[values.length - 1]!;
      // The cuts leave one byte of the four-byte length, the whole length plus one byte, and a
      // frame lacking just the last byte of its checksum.
      for (const cut of [last + 1, last + 5, whole.length - 1]) {
        const { read, seen } = await readWith(whole.subarray(0, cut), chunkSize);
        expect(read).toEqual({ offset: last, damaged: true });
        expect(seen).toEqual(expected(values.length - 1));
      }
    });

    // Index 3 is the top byte of the little-endian length, so 0x7f makes it at least
    // 2,130,706,432. Index 100 of frame 4 falls among its 300 "c"s, so the length stays right and
    // the checksum has to catch it.
    it.each([
      ['a length beyond the end of the file', 2, 3, 0x7f],
      ['a wrong checksum', 4, 100, 0],
    ])('stops at a frame with %s', async (_, frame, index, byte) => {
      const { read, seen } = await readWith(damaged(frame, index, byte), chunkSize);
      expect(read).toEqual({ offset: offsets[frame], damaged: true });
      expect(seen).toEqual(expected(frame));
    });
  },
);

it('fails with a box store error when the file ends before the size it had', async () => {
  // Claims ten bytes but delivers none: loadRange takes a count of 0 before the end as a shortened
  // file.
  const file = { size: async () => 10, read: async () => 0 } as Partial<OpenFile> as OpenFile;
  const nothing = () => undefined;
  const reading = readBoxFile(file, new TypeRegistry().forStoredId, {
    value: nothing,
    text: nothing,
    deletion: nothing,
  });
  await expect(reading).rejects.toThrow(BoxFileShortenedError);
  await expect(reading).rejects.toThrow('The box file became shorter while it was being read.');
  // Had the reading succeeded, `catch` would pass on its result instead of true.
  await expect(reading.catch(isBoxStoreError)).resolves.toBe(true);
});

/**
 * A frame of a long ASCII text whose count takes in the four bytes of its checksum, with a last
 * character chosen so that those bytes are ASCII too.
 */
function textCountingItsChecksum(): Buffer {
  for (let last = 0x21; last < 0x7f; last++) {
    const frame = Buffer.from(frameBytes('k', `${'a'.repeat(199)}${String.fromCharCode(last)}`));
    // The count at offset 8 becomes 204: 200 characters plus 4 checksum bytes.
    frame.writeUInt32LE(204, 8);
    // The checksum is made anew over the changed count, so the frame still passes that check and
    // its text gets decoded.
    const checksum = crc32(frame.subarray(0, frame.length - 4));
    frame.writeUInt32LE(checksum, frame.length - 4);
    // The mask picks the top bit of each checksum byte; zero means all four are below 0x80.
    if ((checksum & 0x80808080) === 0) return frame;
  }
  throw new Error('No character gives a checksum of ASCII bytes.');
}

it('fails on a text that runs past the end of its frame', async () => {
  await expect(readWith(textCountingItsChecksum(), 100_000)).rejects.toThrow(NotEnoughBytesError);
});
