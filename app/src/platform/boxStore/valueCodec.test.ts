/*
 * Pins down the on-disk format of values and keys, mostly as hex strings, so that a change which
 * would make stored boxes unreadable fails here. Values go through `encode` and `decode`, which
 * add and expect a leading tag; tests of untagged parts such as keys use the writer and reader
 * directly. Besides round trips, the tests feed in hand-made bytes to fix how damaged, cut or
 * out-of-range input is refused.
 */
import { FormatException } from '../../core/errors/formatException';
import { DateTime } from '../../core/time/dateTime';
import { BinaryReader } from './binaryReader';
import { BinaryWriter } from './binaryWriter';
import {
  InvalidKeyError,
  NotEnoughBytesError,
  UnknownTypeError,
  UnknownTypeIdError,
  UnsupportedKeyTypeError,
} from './errors';
import { decode, encode } from './testing/boxTesting';
import { BoolList, BoxReferenceList, IntList, RealList, TextList } from './typedLists';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped, so the hex in the tables can be grouped by field: tag, count, content.
 */
const bytesOf = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('tagged value encoding', () => {
  // Counts are four bytes, little-endian, and numbers are little-endian binary64, so 1 ends in
  // f03f. In the reference list, 02 4162 is the box name behind a one-byte length, then come its
  // keys: 00 with a four-byte 7, and 01 with length 01 and 6b. A big integer is decimal text
  // behind a one-byte length: -12n gives 03 2d3132.
  it.each([
    ['absent', null, '00'],
    ['undefined as absent', undefined, '00'],
    ['integer 1', 1, '01 000000000000f03f'],
    ['real 1.5', 1.5, '02 000000000000f83f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['text', 'hé', '04 03000000 68c3a9'],
    ['byte list', Uint8Array.of(1, 2), '05 02000000 0102'],
    ['integer list', new IntList([2]), '06 01000000 0000000000000040'],
    ['real list', new RealList([0.5]), '07 01000000 000000000000e03f'],
    ['boolean list', new BoolList([true, false]), '08 02000000 0100'],
    ['text list', new TextList(['a']), '09 01000000 01000000 61'],
    ['list', ['a', 1], '0a 02000000 04 01000000 61 01 000000000000f03f'],
    ['empty list of maps', [], '0a 00000000'],
    ['typed list with an absent element', new IntList([null]), '0a 01000000 00'],
    [
      'map',
      new Map<unknown, unknown>([[1, 'x']]),
      '0b 01000000 01 000000000000f03f 04 01000000 78',
    ],
    ['plain object as a map', { k: true }, '0b 01000000 04 01000000 6b 03 01'],
    [
      'object without a prototype as a map',
      Object.assign(Object.create(null) as object, { k: true }),
      '0b 01000000 04 01000000 6b 03 01',
    ],
    [
      'reference list',
      new BoxReferenceList('Ab', [7, 'k']),
      '0c 02000000 02 4162 00 07000000 01 01 6b',
    ],
    ['big integer', -12n, '11 03 2d3132'],
    ['UTC date-time', DateTime.utc(1970, 1, 1, 0, 0, 0, 1), '12 000000000000f03f 01'],
  ])('writes %s byte for byte', (_, value, expected) => {
    expect(hex(encode(value))).toBe(expected.replace(/ /g, ''));
  });

  // Not every value returns as the type it went in as: a plain object comes back as a Map, and a
  // typed list holding null as a plain array. The long text takes 1400 × 3 = 4200 bytes, more than
  // the writer's first 4096, so its buffer has to grow.
  it.each([
    ['integer', 42, 42],
    ['negative integer', -7, -7],
    ['real', -0.25, -0.25],
    ['text with a leading byte-order mark', '\uFEFFhi', '\uFEFFhi'],
    ['emoji text', '♞ 🏆', '♞ 🏆'],
    ['long text of three-byte characters', '漢'.repeat(1400), '漢'.repeat(1400)],
    ['integer list', new IntList([1, -2]), new IntList([1, -2])],
    ['real list', new RealList([1.5]), new RealList([1.5])],
    ['boolean list', new BoolList([false, true]), new BoolList([false, true])],
    ['text list', new TextList(['x', '']), new TextList(['x', ''])],
    ['typed list with an absent element', new TextList(['a', null]), ['a', null]],
    ['list of maps', [{ a: 'b' }], [new Map([['a', 'b']])]],
    [
      'nested map',
      new Map([[1, new Map([['k', [true]]])]]),
      new Map([[1, new Map([['k', [true]]])]]),
    ],
    [
      'reference list',
      new BoxReferenceList('other', [0, 'x']),
      new BoxReferenceList('other', [0, 'x']),
    ],
    ['big integer beyond 64 bits', 2n ** 100n, 2n ** 100n],
  ])('reads back %s with its type', (_, value, expected) => {
    expect(decode(encode(value))).toEqual(expected);
  });

  it('reads a byte list back as a copy', () => {
    const bytes = encode(Uint8Array.of(9, 8));
    const read = decode(bytes) as Uint8Array;
    // Index 5 is the first content byte, after one tag byte and four count bytes. Were the result
    // a view of the input, its 9 would turn into 0.
    bytes[5] = 0;
    expect(read).toEqual(Uint8Array.of(9, 8));
  });

  it('stores integers as binary64: 2^53 + 1 reads back as 2^53', () => {
    const writer = new BinaryWriter();
    // A bigint is needed here, because the number 2 ** 53 + 1 is already rounded to 2 ** 53 before
    // any writer sees it.
    writer.writeInt(2n ** 53n + 1n);
    const bytes = writer.bytes();
    expect(new BinaryReader(bytes).readInt()).toBe(2 ** 53);
    // `writeInt` puts out no tag, so the tag's two hex digits are cut from the encoded value
    // before comparing.
    expect(hex(bytes)).toBe(hex(encode(2 ** 53)).slice(2));
  });

  // The bytes hold a fraction under the integer tag. The negative case tells truncation from
  // rounding down, which would give -3.
  it.each([
    ['2.7', '01 9a99999999990540', 2],
    ['-2.7', '01 9a999999999905c0', -2],
  ])('reads a stored integer %s truncated toward zero', (_, bytes, expected) => {
    expect(decode(bytesOf(bytes))).toBe(expected);
  });

  it('reads any non-zero boolean byte as true', () => {
    expect(decode(bytesOf('03 7f'))).toBe(true);
    expect(decode(bytesOf('08 02000000 0200'))).toEqual(new BoolList([true, false]));
  });

  it('keeps the UTC flag of a date-time and cuts it to the millisecond', () => {
    const utc = DateTime.utc(2024, 3, 1, 10, 0, 0, 123, 456);
    const local = DateTime.local(2024, 11, 3, 1, 30, 0, 5, 999);
    const [readUtc, readLocal] = [utc, local].map((value) => decode(encode(value)) as DateTime);
    expect([readUtc!.isUtc, readLocal!.isUtc]).toEqual([true, false]);
    // The 456 microseconds are lost on the way, so the result is compared with the original's
    // whole milliseconds, scaled back up.
    expect(readUtc!.microsecondsSinceEpoch).toBe(utc.millisecondsSinceEpoch * 1000);
    expect(readLocal!.microsecondsSinceEpoch).toBe(local.millisecondsSinceEpoch * 1000);
    expect(readUtc!.toIso8601String()).toBe('2024-03-01T10:00:00.123Z');
  });

  // -1500 microseconds are -1.5 milliseconds: rounding down gives -2, where truncation would give
  // -1.
  it('rounds the milliseconds of a date-time before the epoch down', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1500, true);
    expect((decode(encode(value)) as DateTime).millisecondsSinceEpoch).toBe(-2);
  });

  // Tag 16 is 10 in hex. The eight bytes after it hold 1000 as binary64, and no UTC flag follows,
  // unlike under tag 12 in hex.
  it('reads a date-time without zone (tag 16) as a local date-time', () => {
    const read = decode(bytesOf('10 0000000000408f40')) as DateTime;
    expect([read.isUtc, read.millisecondsSinceEpoch]).toEqual([false, 1000]);
  });

  // The first case holds 2^53 milliseconds, the second NaN. The bytes 3178 are the text "1x", and
  // a length of 00 leaves no digits at all.
  it.each([
    ['a date-time out of range', '12 0000000000004043 01', RangeError],
    ['a date-time of NaN milliseconds', '12 000000000000f87f 00', RangeError],
    ['a big integer that is not decimal text', '11 02 3178', FormatException],
    ['an empty big integer', '11 00', FormatException],
  ])('rejects %s', (_, bytes, error) => {
    expect(() => decode(bytesOf(bytes))).toThrow(error);
  });

  // The decoder's TypeError comes from outside the test's realm, so it is known by its name.
  it.each([
    ['malformed UTF-8', '04 02000000 c328'],
    ['a stray continuation byte after ASCII', '04 02000000 6180'],
    ['an overlong UTF-8 form', '04 02000000 c0af'],
    ['a lone surrogate in UTF-8', '04 03000000 eda080'],
    ['a malformed text key', '0b 01000000 04 01000000 ff 00'],
  ])("rejects %s with the text decoder's error", (_, bytes) => {
    // The message has to mention UTF-8 as well, so that a TypeError from some unrelated slip does
    // not pass for a decoding failure.
    expect(() => decode(bytesOf(bytes))).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringMatching(/utf-8/i) }),
    );
  });

  // 32 and 255 are valid ids for records, but nothing is registered under them here. The message
  // names the tag as stored, without taking off the 32.
  it.each([13, 15, 19, 31, 32, 255])('rejects unknown tag %i naming it', (tag) => {
    expect(() => decode(Uint8Array.of(tag, 0, 0, 0, 0))).toThrow(new UnknownTypeIdError(tag));
    expect(new UnknownTypeIdError(tag).message).toBe(
      `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
    );
  });

  // Each count or width promises more than what follows: two list integers need 16 bytes and find
  // 8, and the map's single byte is a null key with no value after it. The count ffffffff must end
  // in the same error.
  it.each([
    ['a cut real', '02 0000'],
    ['a text shorter than its count', '04 05000000 6162'],
    ['a list count larger than the bytes left', '0a ffffffff 00'],
    ['an integer list count larger than the bytes left', '06 02000000 0000000000000000'],
    ['a map count larger than the bytes left', '0b 01000000 00'],
    ['an empty input', ''],
  ])('fails with "Not enough bytes available." on %s', (_, bytes) => {
    expect(() => decode(bytesOf(bytes))).toThrow(new NotEnoughBytesError());
    expect(new NotEnoughBytesError()).toBeInstanceOf(RangeError);
  });

  it('reads no further than the end it is given', () => {
    const one = encode(1);
    // The last byte is present in the array but lies past the given end, so this shows that the
    // limit counts and not the array's length.
    expect(() => new BinaryReader(one, 0, one.length - 1).read()).toThrow(NotEnoughBytesError);
  });

  // A byte array would take these without complaint, storing 256 as 0 and 0.5 as 0, so the writer
  // has to check the range itself.
  it.each([-1, 0.5, 256])('refuses to write %p as a byte', (value) => {
    expect(() => new BinaryWriter().writeByte(value)).toThrow(RangeError);
  });

  it.each([
    ['a Set', new Set([1]), 'Set'],
    ['a Date', new Date(0), 'Date'],
    ['a function', () => 1, 'function'],
    ['a symbol', Symbol('s'), 'symbol'],
  ])('refuses to write %s with the unknown-type message', (_, value, typeName) => {
    expect(() => encode(value)).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
    expect(() => encode(value)).toThrow(UnknownTypeError);
  });

  // The limit counts the sign: 10^255 has 256 digits and is refused, while -(10^253) has 254
  // digits and a minus, exactly 255 characters.
  it('refuses a big integer of more than 255 characters', () => {
    expect(() => encode(10n ** 255n)).toThrow(RangeError);
    expect(decode(encode(-(10n ** 253n)))).toBe(-(10n ** 253n));
  });
});

describe('key encoding', () => {
  const roundTrip = (key: number | string) => {
    const writer = new BinaryWriter();
    writer.writeKey(key);
    return { bytes: hex(writer.bytes()), read: new BinaryReader(writer.bytes()).readKey() };
  };

  // An integer key is 00 and four little-endian bytes, which makes 4294967295 the largest. A text
  // key is 01, a one-byte length and its UTF-8 bytes, so the empty text is just 0100.
  it.each([
    [0, '0000000000'],
    [4_294_967_295, '00ffffffff'],
    ['', '0100'],
    ['ab', '01026162'],
  ])('writes and reads key %p', (key, bytes) => {
    expect(roundTrip(key)).toEqual({ bytes, read: key });
  });

  // The limit is 255 bytes of UTF-8, not characters: 85 × 3 = 255 just fits.
  it.each([
    ['a text of 255 UTF-8 bytes', 'a'.repeat(255)],
    ['85 three-byte characters', '€'.repeat(85)],
  ])('takes %s', (_, key) => {
    expect(roundTrip(key).read).toBe(key);
  });

  it('writes a key of three-byte characters whole close to the end of the buffer', () => {
    const key = '漢'.repeat(40);
    const writer = new BinaryWriter();
    // The key ends past the writer's first 4096 bytes: it is whole only if it was given room.
    writer.writeBytes(new Uint8Array(4000));
    // The key needs 2 + 40 × 3 = 122 bytes, so it runs from 4000 to 4122. Room reckoned at one
    // byte per character would end at 4042 and seem to fit.
    writer.writeKey(key);
    expect(new BinaryReader(writer.bytes(), 4000).readKey()).toBe(key);
  });

  it.each([
    ['a negative integer', -1],
    ['2^32', 4_294_967_296],
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['a text of 256 bytes', 'a'.repeat(256)],
    ['128 two-byte characters (256 bytes)', 'é'.repeat(128)],
    ['a boolean', true as unknown as string],
  ])('rejects %s with a clear error', (_, key) => {
    expect(() => new BinaryWriter().writeKey(key)).toThrow(InvalidKeyError);
    expect(() => new BinaryWriter().writeKey(key)).toThrow(/^Invalid box key/);
  });

  it('rejects key type bytes other than 0 and 1', () => {
    expect(() => new BinaryReader(Uint8Array.of(2, 0, 0, 0, 0)).readKey()).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // With the type byte alone, the error must still be about the type: it is checked before the
    // key's content is read, or this would fail for lack of bytes.
    expect(() => new BinaryReader(Uint8Array.of(2)).readKey()).toThrow(UnsupportedKeyTypeError);
  });
});
