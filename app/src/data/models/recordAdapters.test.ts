/*
 * Checks the stored form of users, activities and statistics, both as round trips and byte by
 * byte. `encode` and `decode` run a value through the binary writer and reader with the three
 * adapters registered, without touching a disk. Hand-written hex records then cover what the
 * writer would not produce, such as repeated indices and wrong value kinds, and random bytes probe
 * the failure paths. One test goes through a real box in a temporary directory to show that
 * records survive closing and reopening.
 */
import * as fc from 'fast-check';

import { DateTime } from '../../core/time/dateTime';
import { BinaryReader, BinaryWriter, NotEnoughBytesError } from '../../platform/boxStore';
import { removeTempDirs, storeIn, tempDir } from '../../platform/boxStore/testing/boxTesting';
import { TypeRegistry } from '../../platform/boxStore/typeRegistry';
import { ActivityStatistics } from './activityStatistics';
import { ActivityStatisticsAdapter } from './activityStatisticsAdapter';
import { ChessActivity } from './chessActivity';
import { ChessActivityAdapter } from './chessActivityAdapter';
import { User } from './user';
import { UserAdapter } from './userAdapter';

afterEach(removeTempDirs);

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new UserAdapter());
  types.register(new ChessActivityAdapter());
  types.register(new ActivityStatisticsAdapter());
  return types;
}

/**
 * The writer asks the registry which adapter fits the value, and the bytes are copied into an
 * array of their own.
 */
function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry().forValue);
  writer.write(value);
  return Uint8Array.from(writer.bytes());
}

/**
 * Here the adapter is looked up by the stored id, so the bytes alone decide which class comes
 * back.
 */
function decode(bytes: Uint8Array): unknown {
  return new BinaryReader(bytes, 0, bytes.length, registry().forStoredId).read();
}

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
/**
 * The two times differ on purpose: this one is UTC with 456 microseconds past the millisecond, the
 * next is local with 8. Together they expose both the cut to milliseconds and the handling of the
 * UTC flag.
 */
const startTime = DateTime.utc(2024, 3, 1, 10, 0, 0, 123, 456);
const createdAt = DateTime.local(2024, 3, 1, 10, 30, 0, 7, 8);

/**
 * The status is "pending" because "synced" is the constructor's default and would hide a status
 * lost in storage. The chess symbol makes the note more than plain ASCII.
 */
const fullActivity = new ChessActivity({
  id: 'local_1',
  activityType: 'tactics',
  title: 'Puzzles',
  startTime,
  endTime: DateTime.utc(2024, 3, 1, 11),
  durationSeconds: 3600,
  platform: 'lichess',
  note: 'Knight forks ♞',
  syncStatus: 'pending',
  createdAt,
  updatedAt: DateTime.utc(2024, 3, 2),
});
/**
 * No status is given, so the constructor sets "synced" and the field is stored as a text, not as
 * null.
 */
const bareActivity = new ChessActivity({
  id: '7',
  activityType: 'openings',
  startTime,
  durationSeconds: 0,
  createdAt,
});

/** Every field, with date-times as their millisecond instant and UTC flag. */
function fieldsOf(record: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([name, value]) => [
      name,
      value instanceof DateTime ? [value.millisecondsSinceEpoch, value.isUtc] : value,
    ]),
  );
}

describe('record encodings', () => {
  it.each([
    ['an activity with every field', fullActivity],
    ['an activity with only its required fields', bareActivity],
    [
      'a signed-in user',
      new User({
        id: 'u1',
        email: 'ana@example.com',
        sessionId: 's1',
        sessionExpiresAt: DateTime.utc(2025, 1, 1, 0, 0, 0, 999, 999),
        isAuthenticated: true,
      }),
    ],
    ['a user without session', new User({ id: '', email: '', isAuthenticated: false })],
    [
      'statistics',
      new ActivityStatistics({
        intervalType: 'week',
        activityCount: 3,
        totalDurationMinutes: 95,
        fetchedAt: createdAt,
      }),
    ],
  ])('reads back %s field by field, date-times cut to the millisecond', (_, record) => {
    const read = decode(encode(record));
    // `fieldsOf` returns plain objects, so the comparison below it cannot see the class; this line
    // checks it.
    expect(read).toBeInstanceOf(record.constructor);
    expect(fieldsOf(read as object)).toEqual(fieldsOf(record));
  });

  it('keeps the time of a date-time to the millisecond and its UTC flag', () => {
    const read = decode(encode(fullActivity)) as ChessActivity;
    expect(read.startTime.toIso8601String()).toBe('2024-03-01T10:00:00.123Z');
    expect(read.createdAt.isUtc).toBe(false);
    // The 7 milliseconds of `createdAt` survive and its 8 extra microseconds do not.
    expect(read.createdAt.microsecondsSinceEpoch).toBe(createdAt.millisecondsSinceEpoch * 1000);
    expect(read.syncStatus).toBe('pending');
  });

  it('writes an activity as tag 33, eleven indexed fields, absent ones as null', () => {
    const bytes = encode(bareActivity);
    expect([...bytes.subarray(0, 3)]).toEqual([33, 11, 0]);
    // Starts at offset 2, past the tag and the field count, where the first index byte stands.
    const reader = new BinaryReader(bytes, 2, bytes.length, registry().forStoredId);
    const tags: number[] = [];
    for (let index = 0; index < 11; index++) {
      expect(reader.readByte()).toBe(index);
      // Looks at the value's tag without consuming it; `read` then moves past the whole value to
      // the next index byte.
      tags.push(bytes[reader.offset]!);
      reader.read();
    }
    // In field order: 4 marks the texts (id, activity type, status), 18 the two date-times, 1 the
    // integer duration, and 0 the five absent values.
    expect(tags).toEqual([4, 4, 0, 18, 0, 1, 0, 0, 4, 18, 0]);
    expect(reader.remaining).toBe(0);
  });

  it.each([
    ['a user', 32, 5, new User({ id: 'u', email: 'e', isAuthenticated: true })],
    [
      'statistics',
      34,
      4,
      new ActivityStatistics({
        intervalType: 'today',
        activityCount: 0,
        totalDurationMinutes: 0,
        fetchedAt: createdAt,
      }),
    ],
  ])('writes %s with tag %i and %i fields', (_, tag, fields, record) => {
    expect([...encode(record).subarray(0, 2)]).toEqual([tag, fields]);
  });

  it('takes the later of two pairs with one index and skips unknown indices', () => {
    // A user: count 6; fields 0, 1, then 0 again, an unknown index 9, then 4.
    const read = decode(
      hex(
        '20 06 00 04 01000000 61 01 04 01000000 65 00 04 01000000 62' +
          ' 09 04 01000000 78 04 03 01 02 00',
      ),
    ) as User;
    // The second pair for index 0 replaces "a" with "b", and the "x" under index 9 is dropped. The
    // sixth pair gives index 2 a null, and `sessionId` comes out undefined.
    expect([read.id, read.email, read.sessionId, read.isAuthenticated]).toEqual([
      'b',
      'e',
      undefined,
      true,
    ]);
  });

  it.each([
    [
      'a missing id',
      '20 02 01 04 01000000 65 04 03 01',
      /User field 0 \(id\) must be a text: missing/,
    ],
    [
      'a number for the e-mail',
      '20 03 00 04 00000000 01 01 000000000000f03f 04 03 01',
      /field 1 \(email\)/,
    ],
    [
      'a text for a date-time',
      '20 04 00 04 00000000 01 04 00000000 03 04 01000000 78 04 03 01',
      /field 3/,
    ],
    ['an activity with only a sync status', '21 01 08 04 01000000 78', /field 0 \(id\)/],
    [
      'a real for an activity count',
      '22 04 00 04 00000000 01 02 000000000000f83f 02 01 0000000000000000 03 12 0000000000000000 00',
      /field 1 \(activityCount\) must be an integer/,
    ],
    [
      'a whole real for an activity count',
      '22 04 00 04 00000000 01 02 000000000000f03f 02 01 0000000000000000 03 12 0000000000000000 00',
      /field 1 \(activityCount\) must be an integer/,
    ],
  ])('fails with a type error on %s', (_, bytes, message) => {
    // Decoded twice because one `toThrow` checks the error class and the other the message. The
    // last case shows that a real is refused as a count even when its value is whole: the stored
    // kind decides, not the number.
    expect(() => decode(hex(bytes))).toThrow(TypeError);
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  it('names the sync status it cannot take', () => {
    const bytes = Buffer.from(encode(fullActivity));
    // Finds the first match in the record, so no text stored before the status may contain the
    // word "pending".
    const status = bytes.indexOf(fullActivity.syncStatus);
    // The replacement has the same length, so the stored text length stays right and the value
    // itself is what gets rejected.
    bytes.write('z'.repeat(fullActivity.syncStatus.length), status, 'latin1');
    expect(() => decode(bytes)).toThrow(
      new TypeError(
        `ChessActivity field 8 (syncStatus) must be "synced" or "pending": "${'z'.repeat(fullActivity.syncStatus.length)}" instead.`,
      ),
    );
  });

  it('fails with "Not enough bytes available." on a record cut short', () => {
    const bytes = encode(fullActivity);
    // The cuts fall at 1, 6, 11 and so on, landing inside tags, lengths and values alike; cut 1
    // leaves just the tag.
    for (let cut = 1; cut < bytes.length; cut += 5) {
      expect(() => decode(bytes.subarray(0, cut))).toThrow(NotEnoughBytesError);
    }
  });

  it('reads random record bytes only to a record or a type or range error', () => {
    // The first byte is limited to the three registered tags, so the random body reaches an
    // adapter instead of stopping at an unknown type.
    fc.assert(
      fc.property(fc.constantFrom(32, 33, 34), fc.uint8Array({ maxLength: 120 }), (tag, body) => {
        // Random bytes may happen to form a valid record, so a normal return passes too; only an
        // error with another name fails the property.
        try {
          decode(Uint8Array.of(tag, ...body));
        } catch (error) {
          expect([
            'TypeError',
            'RangeError',
            'NotEnoughBytesError',
            'UnknownTypeIdError',
            'FormatException',
          ]).toContain((error as Error).name);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('keeps records in a box across openings, registered as at start-up', async () => {
    const dir = await tempDir();
    // A new store is made on the same directory, so the adapters have to be registered again, and
    // this is done before the box opens.
    const open = async () => {
      const store = await storeIn(dir);
      store.registerAdapter(new UserAdapter());
      store.registerAdapter(new ChessActivityAdapter());
      store.registerAdapter(new ActivityStatisticsAdapter());
      return store.openBox('records');
    };
    const box = await open();
    await box.put('activity', fullActivity);
    // Closing first means the second store has to get the record from the directory and not from
    // the first box's memory.
    await box.close();
    const reopened = await open();
    expect(fieldsOf(reopened.get('activity') as object)).toEqual(fieldsOf(fullActivity));
    await reopened.close();
  });

  it('makes instances of one encoding equal, hashed by their type id', () => {
    const adapters = [
      new UserAdapter(),
      new ChessActivityAdapter(),
      new ActivityStatisticsAdapter(),
    ];
    // The tags seen above, 32 to 34, are these type ids plus 32.
    expect(adapters.map((adapter) => adapter.typeId)).toEqual([0, 1, 2]);
    expect(adapters.map((adapter) => adapter.hashCode)).toEqual([0, 1, 2]);
    expect(new UserAdapter().equals(new UserAdapter())).toBe(true);
    expect(new UserAdapter().equals(new ChessActivityAdapter())).toBe(false);
  });
});
