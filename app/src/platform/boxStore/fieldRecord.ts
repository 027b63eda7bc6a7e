import { DateTime } from '../../core/time/dateTime';
import type { BinaryReader } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';
import { Tag } from './tags';

/**
 * The encoding records share: a byte with the number of fields, then for each field its index
 * byte and its tagged value. Absent fields are written as null values.
 */
export function writeFieldRecord(writer: BinaryWriter, fields: readonly unknown[]): void {
  writer.writeByte(fields.length);
  fields.forEach((value, index) => {
    writer.writeByte(index);
    writer.write(value);
  });
}

/**
 * Reads the pairs; a later pair with the same index replaces an earlier one. Each field keeps its
 * tag: a real that happens to be whole is still not an integer.
 */
export function readFieldRecord(reader: BinaryReader, record: string): FieldRecord {
  const count = reader.readByte();
  const values = new Map<number, unknown>();
  const tags = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    const tag = reader.readByte();
    tags.set(index, tag);
    values.set(index, reader.readTagged(tag));
  }
  return new FieldRecord(record, values, tags);
}

/** Field values by index, with typed access that fails with a `TypeError` naming the field. */
export class FieldRecord {
  constructor(
    private readonly _record: string,
    private readonly _values: ReadonlyMap<number, unknown>,
    private readonly _tags: ReadonlyMap<number, number>,
  ) {}

  text(index: number, name: string): string {
    return this._required(index, name, 'a text', (v): v is string => typeof v === 'string');
  }

  optionalText(index: number, name: string): string | undefined {
    return this._optional(index, name, 'a text', (v): v is string => typeof v === 'string');
  }

  integer(index: number, name: string): number {
    const tagged = this._tags.get(index) === Tag.int;
    return this._required(
      index,
      name,
      'an integer',
      (v): v is number => tagged && Number.isInteger(v),
    );
  }

  bool(index: number, name: string): boolean {
    return this._required(index, name, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  dateTime(index: number, name: string): DateTime {
    return this._required(index, name, 'a date-time', (v): v is DateTime => v instanceof DateTime);
  }

  optionalDateTime(index: number, name: string): DateTime | undefined {
    return this._optional(index, name, 'a date-time', (v): v is DateTime => v instanceof DateTime);
  }

  oneOf<T extends string>(index: number, name: string, choices: readonly T[]): T {
    const what = choices.map((choice) => `"${choice}"`).join(' or ');
    const value = this.text(index, name);
    if (!choices.includes(value as T)) {
      throw new TypeError(
        `${this._record} field ${index} (${name}) must be ${what}: "${value}" instead.`,
      );
    }
    return value as T;
  }

  private _required<T>(index: number, name: string, what: string, is: (v: unknown) => v is T): T {
    const value = this._values.get(index);
    if (!is(value)) throw this._wrongType(index, name, what, value);
    return value;
  }

  private _optional<T>(
    index: number,
    name: string,
    what: string,
    is: (v: unknown) => v is T,
  ): T | undefined {
    const value = this._values.get(index);
    if (value === null || value === undefined) return undefined;
    if (!is(value)) throw this._wrongType(index, name, what, value);
    return value;
  }

  private _wrongType(index: number, name: string, what: string, value: unknown): TypeError {
    const found = value === undefined ? 'missing' : `${describe(value)} instead`;
    return new TypeError(`${this._record} field ${index} (${name}) must be ${what}: ${found}.`);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return `a ${typeof value}`;
  return `a ${value.constructor?.name ?? 'object'}`;
}
