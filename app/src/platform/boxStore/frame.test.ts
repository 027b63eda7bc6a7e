/*
 * Pins down the exact bytes of written frames and the checksum that ends them. The expected bytes
 * are spelled out by hand and their checksums come from zlib, so a mistake in the project's own
 * CRC-32 cannot confirm itself. Nothing is read back here.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { BinaryWriter } from './binaryWriter';
import { crc32 } from './crc32';
import { writeFrame } from './frame';
import { frameBytes } from './testing/boxTesting';
import { TextList } from './typedLists';

describe('CRC-32', () => {
  it('gives the ISO-HDLC check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib for every length and alignment of a slice', () => {
    const bytes = randomBytes(300);
    // Eight consecutive starts cover each alignment modulo 8, and the step of 7 gives lengths 0,
    // 7, 14 and so on, which run through each remainder modulo 8.
    for (let start = 0; start < 8; start++) {
      for (let end = start; end <= bytes.length; end += 7) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
  });
});

describe('frames', () => {
  it('writes "cache_timestamp" as a 34-byte frame', () => {
    const frame = frameBytes('cache_timestamp', 1_709_287_200_000);
    // The length counts itself and the checksum: 4 + 2 + 15 + 1 + 8 + 4 = 34.
    const expected = Buffer.concat([
      Buffer.from([34, 0, 0, 0, 1, 15]),
      Buffer.from('cache_timestamp', 'ascii'),
      Buffer.from([1]),
      Buffer.from(new Float64Array([1_709_287_200_000]).buffer),
    ]);
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32LE(zlibCrc32(expected));
    expect(Buffer.from(frame)).toEqual(Buffer.concat([expected, checksum]));
    expect(frame.length).toBe(34);
  });

  it('writes a deletion frame with the key alone', () => {
    const writer = new BinaryWriter();
    // A deletion has nothing between key and checksum: 4 + 5 + 4 = 13 bytes.
    expect(writeFrame(writer, 7, { deleted: true })).toBe(13);
    const frame = Buffer.from(writer.bytes());
    expect(frame.subarray(0, 9)).toEqual(Buffer.from([13, 0, 0, 0, 0, 7, 0, 0, 0]));
    expect(frame.readUInt32LE(9)).toBe(zlibCrc32(frame.subarray(0, 9)));
  });

  it('writes a list of text maps the way the type cache stores it', () => {
    const frame = Buffer.from(frameBytes('t', [{ a: 'b' }]));
    expect(frame.toString('hex')).toBe(
      '21000000' +
        '010174' +
        '0a01000000' +
        '0b01000000' +
        '040100000061' +
        '040100000062' +
        Buffer.from(Uint32Array.of(zlibCrc32(frame.subarray(0, 29))).buffer).toString('hex'),
    );
  });

  it('writes a declared text list with tag 9', () => {
    // Index 7 is the value's tag, after four length bytes and three key bytes.
    expect(frameBytes('k', new TextList(['x']))[7]).toBe(9);
  });
});
