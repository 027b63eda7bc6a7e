/*
 * Stores a User as a record of numbered fields and builds it again from that record. read and
 * write share no field table, so the indexes in one and the list order in the other have to agree.
 */
import {
  readFieldRecord,
  writeFieldRecord,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../platform/boxStore';
import { User } from './user';

/** The local encoding of `User`: five indexed fields, type id 0. */
export class UserAdapter implements TypeAdapter<User> {
  readonly typeId = 0;
  readonly type = User;

  read(reader: BinaryReader): User {
    const fields = readFieldRecord(reader, 'User');
    return new User({
      id: fields.text(0, 'id'),
      email: fields.text(1, 'email'),
      sessionId: fields.optionalText(2, 'sessionId'),
      sessionExpiresAt: fields.optionalDateTime(3, 'sessionExpiresAt'),
      isAuthenticated: fields.bool(4, 'isAuthenticated'),
    });
  }

  write(writer: BinaryWriter, user: User): void {
    // The position in this list is the index that read asks for, 0 to 4. Moving an entry would
    // make stored records read back into the wrong fields.
    writeFieldRecord(writer, [
      user.id,
      user.email,
      user.sessionId,
      user.sessionExpiresAt,
      user.isAuthenticated,
    ]);
  }

  /**
   * The adapter holds no state of its own, so two instances are interchangeable and share the hash
   * 0.
   */
  equals(other: unknown): boolean {
    return other instanceof UserAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
