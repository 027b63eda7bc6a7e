import { FormatException } from '../../core/errors/formatException';
import { DateTime } from '../../core/time/dateTime';
import type { BinaryReader } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';
import type { RegisteredAdapter } from './registeredAdapter';

const MAX_BIG_INTEGER_DIGITS = 255;
const DECIMAL = /^-?[0-9]+$/;

/** Date-times with their UTC flag, to the millisecond (rounded down). */
const dateTimeAdapter: RegisteredAdapter = {
  storedId: 18,
  type: DateTime,
  read(reader: BinaryReader): DateTime {
    const milliseconds = reader.readInt();
    return DateTime.fromMillisecondsSinceEpoch(milliseconds, reader.readBool());
  },
  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  },
};

/** Date-times without a zone, read back as local values. */
const localDateTimeAdapter: RegisteredAdapter = {
  storedId: 16,
  type: DateTime,
  read(reader: BinaryReader): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(reader.readInt());
  },
  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  },
};

/** Big integers as their decimal text after a one-byte length. */
const bigIntAdapter: RegisteredAdapter = {
  storedId: 17,
  type: BigInt,
  read(reader: BinaryReader): bigint {
    const text = String.fromCharCode(...reader.readBytes(reader.readByte()));
    if (!DECIMAL.test(text)) throw new FormatException('Invalid big integer');
    return BigInt(text);
  },
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_BIG_INTEGER_DIGITS) {
      throw new RangeError(
        `A big integer of ${text.length} characters cannot be stored: at most ${MAX_BIG_INTEGER_DIGITS}.`,
      );
    }
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  },
};

/**
 * Present in every registry from the start, in this order; the zone-less encoding is only ever
 * read, because a date-time finds the encoding with its UTC flag first.
 */
export const builtInAdapters: readonly RegisteredAdapter[] = [
  dateTimeAdapter,
  localDateTimeAdapter,
  bigIntAdapter,
];
