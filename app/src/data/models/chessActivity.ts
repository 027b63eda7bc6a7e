/*
 * Holds a logged study activity as a frozen record and converts it to and from JSON. Incoming data
 * passes through `fromJson`, which checks the snake_case values and hands them to the constructor;
 * the constructor repairs the texts and freezes the instance. A change therefore means building
 * another record, as `copyWith` does. On the way out, both JSON forms write date-times as ISO 8601
 * text and absent optional values as null. Neither form carries the sync status, so it has to be
 * kept by the local encoding.
 */
import type { JsonObject } from '../../core/json/decodeJson';
import {
  optionalString,
  requireInteger,
  requireString,
  requireTextForm,
} from '../../core/json/jsonShape';
import { wellFormedText } from '../../core/text/wellFormedText';
import { DateTime } from '../../core/time/dateTime';
import { dateTimeText, optionalDateTime, requireDateTime } from './jsonDateTime';
import { hashText } from './recordHash';

/** "synced": the service holds or accepted the record; "pending": queued on the device. */
export const SYNC_STATUSES = Object.freeze(['synced', 'pending'] as const);

/**
 * Derived from the array, so a status added there widens this type and the check in
 * `ChessActivityAdapter.read` together.
 */
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export interface ChessActivityFields {
  readonly id: string;
  readonly activityType: string;
  readonly title?: string;
  readonly startTime: DateTime;
  readonly endTime?: DateTime;
  readonly durationSeconds: number;
  readonly platform?: string;
  readonly note?: string;
  readonly syncStatus?: SyncStatus;
  readonly createdAt: DateTime;
  readonly updatedAt?: DateTime;
}

/**
 * Optional values are null here but undefined in the class; `toJson` and `fromJson` translate
 * between the two.
 */
export type ChessActivityJson = {
  readonly id: string;
  readonly activity_type: string;
  readonly title: string | null;
  readonly start_time: string;
  readonly end_time: string | null;
  readonly duration_seconds: number;
  readonly platform: string | null;
  readonly note: string | null;
  readonly created_at: string;
  readonly updated_at: string | null;
};

/** The form the service takes when an activity is created. */
export type ChessActivityApiJson = {
  readonly activity_type: string;
  readonly title: string | null;
  readonly start_time: string;
  readonly end_time: string | null;
  readonly duration_seconds: number;
  /**
   * Not nullable, unlike in `ChessActivityJson`: `toApiJson` fills in a value when the record has
   * none.
   */
  readonly platform: string;
  readonly url: null;
};

const field = (key: string) => `ChessActivity "${key}"`;
const optionalWellFormed = (text: string | undefined) =>
  text === undefined ? undefined : wellFormedText(text);

/** One logged period of chess study. */
export class ChessActivity {
  readonly id: string;
  readonly activityType: string;
  readonly title: string | undefined;
  readonly startTime: DateTime;
  readonly endTime: DateTime | undefined;
  readonly durationSeconds: number;
  readonly platform: string | undefined;
  readonly note: string | undefined;
  readonly syncStatus: SyncStatus;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | undefined;

  /**
   * A text holding half of a surrogate pair is kept as the device's store and the service would
   * keep it, with U+FFFD in its place: the record shown, stored and sent is then one and the same.
   */
  constructor(fields: ChessActivityFields) {
    this.id = wellFormedText(fields.id);
    this.activityType = wellFormedText(fields.activityType);
    this.title = optionalWellFormed(fields.title);
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.durationSeconds = fields.durationSeconds;
    this.platform = optionalWellFormed(fields.platform);
    this.note = optionalWellFormed(fields.note);
    // A caller that leaves the status out gets a record that counts as already accepted by the
    // service.
    this.syncStatus = fields.syncStatus ?? 'synced';
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // The freeze is shallow and must come last, because assigning a field after it would throw in
    // a module.
    Object.freeze(this);
  }

  /** Builds a record from the service's JSON; the result is always "synced". */
  static fromJson(map: JsonObject): ChessActivity {
    // A null or absent id, activity type or duration falls back to a default instead of failing,
    // while a present value of the wrong kind still goes through its check. `start_time` has no
    // such fallback.
    const id = map['id'];
    const activityType = map['activity_type'];
    const duration = map['duration_seconds'];
    // Without a creation time the current time is taken, so parsing the same JSON twice can give
    // different `createdAt` values.
    const createdAt = map['created_at'];
    return new ChessActivity({
      id: id === null || id === undefined ? '' : requireTextForm(id, field('id')),
      activityType:
        activityType === null || activityType === undefined
          ? ''
          : requireString(activityType, field('activity_type')),
      title: optionalString(map['title'], field('title')),
      startTime: requireDateTime(map['start_time'], field('start_time')),
      endTime: optionalDateTime(map['end_time'], field('end_time')),
      durationSeconds:
        duration === null || duration === undefined
          ? 0
          : requireInteger(duration, field('duration_seconds')),
      platform: optionalString(map['platform'], field('platform')),
      note: optionalString(map['note'], field('note')),
      createdAt: optionalDateTime(createdAt, field('created_at')) ?? DateTime.now(),
      updatedAt: optionalDateTime(map['updated_at'], field('updated_at')),
      syncStatus: 'synced',
    });
  }

  /**
   * The sync status is left out, so a pending record sent through this and `fromJson` comes back
   * as "synced".
   */
  toJson(): ChessActivityJson {
    return {
      id: this.id,
      activity_type: this.activityType,
      title: this.title ?? null,
      start_time: this.startTime.toIso8601String(),
      end_time: dateTimeText(this.endTime),
      duration_seconds: this.durationSeconds,
      platform: this.platform ?? null,
      note: this.note ?? null,
      created_at: this.createdAt.toIso8601String(),
      updated_at: dateTimeText(this.updatedAt),
    };
  }

  /**
   * Leaves out the id, note and timestamps of the record itself; an absent platform is sent as
   * "manual".
   */
  toApiJson(): ChessActivityApiJson {
    return {
      activity_type: this.activityType,
      title: this.title ?? null,
      start_time: this.startTime.toIso8601String(),
      end_time: dateTimeText(this.endTime),
      duration_seconds: this.durationSeconds,
      platform: this.platform ?? 'manual',
      url: null,
    };
  }

  /** The pending copy that waits on the device to be sent. */
  copyWith(): ChessActivity {
    // The spread copies the instance's own fields but not the prototype getters. `syncStatus` must
    // follow it, or the old status would win.
    return new ChessActivity({ ...this, syncStatus: 'pending' });
  }

  /** Whole minutes, halves rounded away from zero (30 s gives 1, -30 s gives -1). */
  get durationMinutes(): number {
    // `%` keeps the sign of the dividend, so `rest` points the same way as the duration. For 90 s,
    // `rest` is 30 and `whole` is 1, giving 2; for -90 s they are -30 and -1, giving -2; for 89 s,
    // `rest` is 29 and the result stays 1.
    const seconds = this.durationSeconds;
    const rest = seconds % 60;
    const whole = (seconds - rest) / 60;
    if (Math.abs(rest) < 30) return whole + 0;
    return whole + Math.sign(rest);
  }

  toString(): string {
    return `ChessActivity(id: ${this.id}, type: ${this.activityType}, duration: ${this.durationMinutes}m, syncStatus: ${this.syncStatus})`;
  }

  /**
   * Identity is the id alone: a pending copy equals the synced record it was made from. `hashCode`
   * must keep using the same field, so that equal records hash alike.
   */
  equals(other: unknown): boolean {
    return other === this || (other instanceof ChessActivity && other.id === this.id);
  }

  get hashCode(): number {
    return hashText(this.id);
  }
}
