import type { BinaryReader, ReadAdapter } from './binaryReader';
import type { BinaryWriter, WriteAdapter } from './binaryWriter';

/** An encoding as the registry holds it: under the id its values are tagged with on disk. */
export interface RegisteredAdapter extends ReadAdapter, WriteAdapter {
  readonly storedId: number;
  readonly type: { readonly prototype: unknown };
  read(reader: BinaryReader): unknown;
  write(writer: BinaryWriter, value: unknown): void;
}
