/*
 * Tests ChessActivity in its three forms: read from service JSON, written as full JSON, and
 * written as the shorter form sent to the service. Further groups cover the defaults and errors of
 * reading, the rounding of seconds to minutes, and the pending copy. Records come either from the
 * activity helper, which sets only the required fields, or from decoded JSON text, which goes
 * through decodeJson so that number spellings such as 90.0 reach the checks.
 */
import { decodeJson } from '../../core/json/decodeJson';
import type { JsonObject } from '../../core/json/decodeJson';
import { DateTime } from '../../core/time/dateTime';
import { ChessActivity } from './chessActivity';

const START = DateTime.parse('2024-03-01T10:00:00Z');
/**
 * Thirty minutes after START, matching the helper's default of 1800 seconds.
 */
const CREATED = DateTime.parse('2024-03-01T10:30:00Z');

function activity(durationSeconds = 1800, id = 'a1'): ChessActivity {
  return new ChessActivity({
    id,
    activityType: 'puzzles',
    startTime: START,
    durationSeconds,
    createdAt: CREATED,
  });
}

function decode(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

/**
 * The keys stand in another order than toJson writes, the times use different precisions, and
 * "sync_status" and "extra" are there to be ignored.
 */
const FULL_JSON = `{
  "note": "tactics", "id": "42", "activity_type": "puzzles", "title": "Morning",
  "start_time": "2024-03-01T10:00:00Z", "end_time": "2024-03-01T10:30:00.000Z",
  "duration_seconds": 1800, "platform": "lichess", "created_at": "2024-03-01T10:30:00Z",
  "updated_at": "2024-03-01T11:00:00.123456Z", "sync_status": "pending", "extra": [1]
}`;

describe('ChessActivity.fromJson', () => {
  afterEach(() => jest.useRealTimers());

  it('reads every field and is always synced', () => {
    const record = ChessActivity.fromJson(decode(FULL_JSON));
    // Times come out in one form: a text without a fraction gains .000, while the microseconds
    // .123456 are kept.
    expect(record.toJson()).toEqual({
      id: '42',
      activity_type: 'puzzles',
      title: 'Morning',
      start_time: '2024-03-01T10:00:00.000Z',
      end_time: '2024-03-01T10:30:00.000Z',
      duration_seconds: 1800,
      platform: 'lichess',
      note: 'tactics',
      created_at: '2024-03-01T10:30:00.000Z',
      updated_at: '2024-03-01T11:00:00.123456Z',
    });
    // The JSON said "pending", but a record read from the service counts as synced whatever it
    // says.
    expect(record.syncStatus).toBe('synced');
  });

  it('applies the defaults of absent and null values', () => {
    // Without "created_at" the record takes the current time, so the clock is fixed to make it
    // comparable.
    jest.useFakeTimers({ now: 1_709_287_200_000 });
    const record = ChessActivity.fromJson(
      decode(
        '{"start_time":"2024-03-01 10:00","title":null,"activity_type":null,"duration_seconds":null}',
      ),
    );
    expect(record.id).toBe('');
    expect(record.activityType).toBe('');
    expect(record.durationSeconds).toBe(0);
    expect([record.title, record.endTime, record.platform, record.note]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(record.updatedAt).toBeUndefined();
    expect(record.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(1_709_287_200_000))).toBe(
      true,
    );
    expect(record.createdAt.isUtc).toBe(false);
    // A text without a zone is read as local time and written back without a Z.
    expect(record.startTime.toIso8601String()).toBe('2024-03-01T10:00:00.000');
  });

  it.each([
    ['7', '7'],
    ['"local_5"', 'local_5'],
    ['12345678901234567890', '12345678901234567890'],
    ['7.0', '7.0'],
  ])('takes the text form of the id %s', (idJson, id) => {
    const map = decode(`{"id":${idJson},"start_time":"2024-03-01T10:00:00Z"}`);
    // The id keeps the digits as they were written. 12345678901234567890 lies beyond 2^53 and
    // would lose its last digits as a JavaScript number, and 7.0 would turn into 7.
    expect(ChessActivity.fromJson(map).id).toBe(id);
  });

  it.each([
    ['a number for "activity_type"', '"activity_type":5', /"activity_type" must be a string/],
    ['a string for "duration_seconds"', '"duration_seconds":"90"', /"duration_seconds" must be/],
    ['a real for "duration_seconds"', '"duration_seconds":90.0', /got the real number 90.0/],
    ['an exponent for "duration_seconds"', '"duration_seconds":9e1', /must be an integer/],
    ['a missing "start_time"', '"x":1', /"start_time" must be a string, got nothing/],
    ['a null "start_time"', '"start_time":null', /"start_time" must be a string, got null/],
    ['a number for "title"', '"title":1', /"title" must be a string/],
    ['a boolean for "note"', '"note":false', /"note" must be a string/],
    ['a number for "end_time"', '"end_time":0', /"end_time" must be a string/],
    ['an object for "id"', '"id":{}', /"id" must be a string, a number or a boolean/],
  ])('fails with a TypeError for %s', (testCase, member, message) => {
    // The case's name decides the input: cases that mention "start_time" get no valid one put in
    // front, since that would hide the missing or null value. Rewording such a name changes what
    // is tested.
    const start = testCase.includes('"start_time"') ? '' : '"start_time":"2024-03-01T10:00:00Z",';
    const map = decode(`{${start}${member}}`);
    expect(() => ChessActivity.fromJson(map)).toThrow(TypeError);
    expect(() => ChessActivity.fromJson(map)).toThrow(message);
  });

  it.each(['start_time', 'end_time', 'created_at', 'updated_at'])(
    'fails with "Invalid date format" for a bad %s text',
    (key) => {
      // For the key start_time the text holds that key twice, and the case relies on the decoder
      // keeping the later, bad value.
      const map = decode(`{"start_time":"2024-03-01T10:00:00Z","${key}":"yesterday"}`);
      expect(() => ChessActivity.fromJson(map)).toThrow('Invalid date format');
    },
  );
});

describe('ChessActivity JSON forms', () => {
  it('always writes the ten keys in order, absent values as null', () => {
    const json = activity().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'activity_type',
      'title',
      'start_time',
      'end_time',
      'duration_seconds',
      'platform',
      'note',
      'created_at',
      'updated_at',
    ]);
    expect(json).toMatchObject({ title: null, end_time: null, platform: null, note: null });
  });

  it('writes local date-times without an offset', () => {
    const local = new ChessActivity({
      id: 'a',
      activityType: 't',
      startTime: DateTime.parse('2024-03-01 10:00'),
      durationSeconds: 60,
      createdAt: DateTime.parse('2024-03-01T10:00:00.000001'),
    });
    expect(local.toJson().start_time).toBe('2024-03-01T10:00:00.000');
    // Microseconds appear only when they are not zero: .000001 here, but .000 for the start time
    // above.
    expect(local.toJson().created_at).toBe('2024-03-01T10:00:00.000001');
  });

  it('writes local end and update times without an offset', () => {
    // Spreading a record copies its own fields into the constructor's argument, and the later keys
    // add to them.
    const local = new ChessActivity({
      ...activity(),
      endTime: DateTime.parse('2024-03-01T10:30:00'),
      updatedAt: DateTime.parse('2024-03-01T10:31:00'),
    });
    expect(local.toJson()).toMatchObject({
      end_time: '2024-03-01T10:30:00.000',
      updated_at: '2024-03-01T10:31:00.000',
    });
  });

  it('sends the service form: manual platform, null url, no id or note', () => {
    // The id and note are filled in so that their absence from the result means something, and the
    // platform is left out to bring in "manual".
    const json = new ChessActivity({
      id: 'local_1',
      activityType: 'puzzles',
      startTime: START,
      durationSeconds: 600,
      note: 'private',
      createdAt: CREATED,
    }).toApiJson();
    expect(Object.keys(json)).toEqual([
      'activity_type',
      'title',
      'start_time',
      'end_time',
      'duration_seconds',
      'platform',
      'url',
    ]);
    expect(json).toEqual({
      activity_type: 'puzzles',
      title: null,
      start_time: '2024-03-01T10:00:00.000Z',
      end_time: null,
      duration_seconds: 600,
      platform: 'manual',
      url: null,
    });
  });

  it('sends a given platform unchanged', () => {
    const record = new ChessActivity({ ...activity(), platform: 'chess.com' });
    expect(record.toApiJson().platform).toBe('chess.com');
  });

  it('reads its own JSON back to an equal record in every field', () => {
    const record = ChessActivity.fromJson(decode(FULL_JSON));
    const back = ChessActivity.fromJson(decode(JSON.stringify(record.toJson())));
    // Compares every field, sync status included; this works because both records were made by
    // fromJson and so are synced.
    expect(back).toEqual(record);
  });
});

describe('ChessActivity values', () => {
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [150, 3],
    [3600, 60],
    [-29, 0],
    [-30, -1],
    [-90, -2],
    [-91, -2],
    [9_007_199_254_740_990, 150_119_987_579_017],
  ])('rounds %i seconds to %i minutes, halves away from zero', (seconds, minutes) => {
    // Object.is tells 0 from -0, so -29 seconds must give a plain 0. Halves move away from zero:
    // 90 / 60 = 1.5 gives 2, and -90 gives -2, where Math.round would give -1. The last row is an
    // exact half near the largest safe integer, 150119987579016.5, and must still round up.
    expect(Object.is(activity(seconds).durationMinutes, minutes)).toBe(true);
  });

  it('makes a pending copy that keeps every other field', () => {
    const record = new ChessActivity({ ...activity(), title: 'x', note: 'y', platform: 'p' });
    // Even without changes, copyWith marks the copy as pending, and the original stays synced.
    const pending = record.copyWith();
    expect(pending.syncStatus).toBe('pending');
    expect(record.syncStatus).toBe('synced');
    expect({ ...pending, syncStatus: 'synced' }).toEqual({ ...record });
    // The JSON form carries no sync status, so both records write the same.
    expect(pending.toJson()).toEqual(record.toJson());
  });

  it('describes itself in one line', () => {
    // The 90 seconds are shown as rounded minutes, hence 2m.
    expect(activity(90, 'local_1').copyWith().toString()).toBe(
      'ChessActivity(id: local_1, type: puzzles, duration: 2m, syncStatus: pending)',
    );
  });

  it('is equal and hashes by id alone', () => {
    const a = activity(60, 'same');
    // Same id but another type and duration, so only the id can make the two equal.
    const b = new ChessActivity({ ...activity(120, 'same'), activityType: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
    expect(a.equals(activity(60, 'different'))).toBe(false);
    // A plain object with a matching id is refused.
    expect(a.equals({ id: 'same' })).toBe(false);
  });

  it('is equal to its pending copy', () => {
    // A change of sync status does not change which activity a record stands for.
    expect(activity().equals(activity().copyWith())).toBe(true);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(activity())).toBe(true);
  });
});
