import type { BinaryReader } from './binaryReader';
import type { BinaryWriter } from './binaryWriter';

/**
 * The local encoding of one record type. Values whose class is exactly `type` are written with
 * it; failing that, the first registered adapter whose `type` the value belongs to.
 */
export interface TypeAdapter<T> {
  /** 0 to 223; the value is stored under this id plus 32. */
  readonly typeId: number;
  /** The record class (anything with its prototype, so private constructors are fine too). */
  readonly type: { readonly prototype: T };
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}
