/*
 * Stores a `ChessActivity` as a record of numbered fields and rebuilds it through the constructor,
 * so a record read back is repaired and frozen like a new one.
 */
import {
  readFieldRecord,
  writeFieldRecord,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../platform/boxStore';
import { ChessActivity, SYNC_STATUSES } from './chessActivity';

/** The local encoding of `ChessActivity`: eleven indexed fields, type id 1. */
export class ChessActivityAdapter implements TypeAdapter<ChessActivity> {
  /**
   * Identifies this encoding in stored data, so changing it would leave existing records without
   * their adapter.
   */
  readonly typeId = 1;
  readonly type = ChessActivity;

  read(reader: BinaryReader): ChessActivity {
    // The index finds the value; the name beside it serves the error message.
    const fields = readFieldRecord(reader, 'ChessActivity');
    return new ChessActivity({
      id: fields.text(0, 'id'),
      activityType: fields.text(1, 'activityType'),
      title: fields.optionalText(2, 'title'),
      startTime: fields.dateTime(3, 'startTime'),
      endTime: fields.optionalDateTime(4, 'endTime'),
      durationSeconds: fields.integer(5, 'durationSeconds'),
      platform: fields.optionalText(6, 'platform'),
      note: fields.optionalText(7, 'note'),
      syncStatus: fields.oneOf(8, 'syncStatus', SYNC_STATUSES),
      createdAt: fields.dateTime(9, 'createdAt'),
      updatedAt: fields.optionalDateTime(10, 'updatedAt'),
    });
  }

  write(writer: BinaryWriter, activity: ChessActivity): void {
    // Positions in this list are the stored indices that `read` asks for. Reordering or inserting
    // an entry would shift the later fields of records already on the device.
    writeFieldRecord(writer, [
      activity.id,
      activity.activityType,
      activity.title,
      activity.startTime,
      activity.endTime,
      activity.durationSeconds,
      activity.platform,
      activity.note,
      activity.syncStatus,
      activity.createdAt,
      activity.updatedAt,
    ]);
  }

  equals(other: unknown): boolean {
    return other instanceof ChessActivityAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
