/*
 * Stores ActivityStatistics by position: write lists four values, and read takes them back by the
 * indices 0 to 3.
 */
import {
  readFieldRecord,
  writeFieldRecord,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../platform/boxStore';
import { ActivityStatistics } from './activityStatistics';

/** The local encoding of `ActivityStatistics`: four indexed fields, type id 2. */
export class ActivityStatisticsAdapter implements TypeAdapter<ActivityStatistics> {
  readonly typeId = 2;
  readonly type = ActivityStatistics;

  read(reader: BinaryReader): ActivityStatistics {
    const fields = readFieldRecord(reader, 'ActivityStatistics');
    return new ActivityStatistics({
      intervalType: fields.text(0, 'intervalType'),
      activityCount: fields.integer(1, 'activityCount'),
      totalDurationMinutes: fields.integer(2, 'totalDurationMinutes'),
      fetchedAt: fields.dateTime(3, 'fetchedAt'),
    });
  }

  write(writer: BinaryWriter, statistics: ActivityStatistics): void {
    // The order here must match the indices in read; swapping the two counts, both integers, would
    // exchange them in stored records without an error.
    writeFieldRecord(writer, [
      statistics.intervalType,
      statistics.activityCount,
      statistics.totalDurationMinutes,
      statistics.fetchedAt,
    ]);
  }

  equals(other: unknown): boolean {
    // Adapters hold no state of their own, so two instances are equal and share the hash code 2.
    return other instanceof ActivityStatisticsAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
