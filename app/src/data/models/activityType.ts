/*
 * Models a catalogue entry as a frozen record, converted from and to the service's snake_case
 * JSON. Reading checks each of the six values and fails on the first that is not a string, so an
 * instance made by fromJson is complete. Equality and hash code rest on the identifier alone, so
 * entries that differ only in their texts count as the same type.
 */
import type { JsonObject } from '../../core/json/decodeJson';
import { requireString } from '../../core/json/jsonShape';
import { hashText } from './recordHash';

export interface ActivityTypeFields {
  readonly identifier: string;
  readonly displayName: string;
  readonly platform: string;
  readonly category: string;
  readonly icon: string;
  readonly improvementCategory: string;
}

export type ActivityTypeJson = {
  readonly identifier: string;
  readonly display_name: string;
  readonly platform: string;
  readonly category: string;
  readonly icon: string;
  readonly improvement_category: string;
};

/**
 * Names the value in an error, as in: ActivityType "icon" must be a string, got nothing.
 */
const field = (key: string) => `ActivityType "${key}"`;

/** One entry of the service's catalogue of activity types. */
export class ActivityType {
  readonly identifier: string;
  readonly displayName: string;
  readonly platform: string;
  readonly category: string;
  /** An emoji; `ActivityTypes.getIconForEmoji` turns it into a display icon. */
  readonly icon: string;
  readonly improvementCategory: string;

  constructor(fields: ActivityTypeFields) {
    this.identifier = fields.identifier;
    this.displayName = fields.displayName;
    this.platform = fields.platform;
    this.category = fields.category;
    this.icon = fields.icon;
    this.improvementCategory = fields.improvementCategory;
    // Instances can be shared freely, since a change goes through copyWith and gives a new one.
    Object.freeze(this);
  }

  /** All six keys must hold strings; other keys are ignored. */
  static fromJson(map: JsonObject): ActivityType {
    return new ActivityType({
      identifier: requireString(map['identifier'], field('identifier')),
      displayName: requireString(map['display_name'], field('display_name')),
      platform: requireString(map['platform'], field('platform')),
      category: requireString(map['category'], field('category')),
      icon: requireString(map['icon'], field('icon')),
      improvementCategory: requireString(
        map['improvement_category'],
        field('improvement_category'),
      ),
    });
  }

  toJson(): ActivityTypeJson {
    return {
      identifier: this.identifier,
      display_name: this.displayName,
      platform: this.platform,
      category: this.category,
      icon: this.icon,
      improvement_category: this.improvementCategory,
    };
  }

  copyWith(changes: Partial<ActivityTypeFields>): ActivityType {
    // The later spread wins, so given changes replace the current values; a key present with the
    // value undefined replaces too.
    return new ActivityType({ ...this, ...changes });
  }

  toString(): string {
    return `ActivityType(identifier: ${this.identifier}, displayName: ${this.displayName}, platform: ${this.platform})`;
  }

  equals(other: unknown): boolean {
    return (
      other === this || (other instanceof ActivityType && other.identifier === this.identifier)
    );
  }

  get hashCode(): number {
    // Must use the same field as equals, or equal types could hash differently.
    return hashText(this.identifier);
  }
}
