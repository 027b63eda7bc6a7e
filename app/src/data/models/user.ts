/*
 * Holds the account as a frozen value and converts it to and from the service's JSON. Reading goes
 * through fromJson, which picks between alternative keys, checks the types and calls the
 * constructor; toJson writes one fixed set of keys. Changes go through copyWith, which builds a
 * new object. equals and hashCode rest on the same three fields.
 */
import type { JsonObject } from '../../core/json/decodeJson';
import type { JsonField } from '../../core/json/jsonShape';
import { requireString, requireTextForm } from '../../core/json/jsonShape';
import type { DateTime } from '../../core/time/dateTime';
import { dateTimeText, optionalDateTime } from './jsonDateTime';
import { combineHashes, hashText } from './recordHash';

export interface UserFields {
  readonly id: string;
  readonly email: string;
  readonly sessionId?: string;
  readonly sessionExpiresAt?: DateTime;
  readonly isAuthenticated: boolean;
}

export type UserJson = {
  readonly id: string;
  readonly email_address: string;
  readonly session_id: string | null;
  readonly session_expires_at: string | null;
};

const isPresent = (value: JsonField): value is Exclude<JsonField, null | undefined> =>
  value !== null && value !== undefined;

/** The signed-in account. */
export class User {
  readonly id: string;
  readonly email: string;
  readonly sessionId: string | undefined;
  readonly sessionExpiresAt: DateTime | undefined;
  readonly isAuthenticated: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.sessionId = fields.sessionId;
    this.sessionExpiresAt = fields.sessionExpiresAt;
    this.isAuthenticated = fields.isAuthenticated;
    // After this an assignment to a field throws in strict mode, so an instance can be shared
    // between holders.
    Object.freeze(this);
  }

  /** "email_address" is preferred over "email", "expires_at" over "session_expires_at". */
  static fromJson(map: JsonObject): User {
    const id = map['id'];
    const email = isPresent(map['email_address']) ? map['email_address'] : map['email'];
    const sessionId = map['session_id'];
    // The key is chosen before the value is read so that an error names the key that really held
    // the bad value.
    const expiresKey = isPresent(map['expires_at']) ? 'expires_at' : 'session_expires_at';
    return new User({
      id: isPresent(id) ? requireTextForm(id, 'User "id"') : '',
      email: isPresent(email) ? requireString(email, 'User e-mail address') : '',
      sessionId: isPresent(sessionId) ? requireTextForm(sessionId, 'User "session_id"') : undefined,
      sessionExpiresAt: optionalDateTime(map[expiresKey], `User "${expiresKey}"`),
      isAuthenticated: true,
    });
  }

  /**
   * Absent optional values are written as null, so all four keys are present. The isAuthenticated
   * flag is not written, and fromJson sets it to true.
   */
  toJson(): UserJson {
    return {
      id: this.id,
      email_address: this.email,
      session_id: this.sessionId ?? null,
      session_expires_at: dateTimeText(this.sessionExpiresAt),
    };
  }

  /**
   * A key given as undefined overwrites the old value, so { sessionId: undefined } clears the
   * session id while {} keeps it. The frozen fields are own properties, which is why the spread
   * picks them up.
   */
  copyWith(changes: Partial<UserFields>): User {
    return new User({ ...this, ...changes });
  }

  // The account id is the session token after sign-in, so it never goes into this text.
  toString(): string {
    return `User(id: [redacted], email: ${this.email}, isAuthenticated: ${this.isAuthenticated})`;
  }

  /** Equal on id, e-mail and session id; the expiry and the flag do not count. */
  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof User &&
        other.id === this.id &&
        other.email === this.email &&
        other.sessionId === this.sessionId)
    );
  }

  /**
   * Uses the three fields that equals compares. A field added to one has to be added to the other,
   * or equal users could get different hashes.
   */
  get hashCode(): number {
    return combineHashes(
      hashText(this.id),
      hashText(this.email),
      this.sessionId === undefined ? undefined : hashText(this.sessionId),
    );
  }
}
