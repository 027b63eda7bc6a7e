import type { JsonField } from '../../core/json/jsonShape';
import { requireString } from '../../core/json/jsonShape';
import { DateTime } from '../../core/time/dateTime';

/** A date-time text field: a string in ISO 8601 form, else a type or format error. */
export function requireDateTime(value: JsonField, what: string): DateTime {
  return DateTime.parse(requireString(value, what));
}

/** As {@link requireDateTime}, with null and absent values giving undefined. */
export function optionalDateTime(value: JsonField, what: string): DateTime | undefined {
  return value === null || value === undefined ? undefined : requireDateTime(value, what);
}

export function dateTimeText(value: DateTime | undefined): string | null {
  return value === undefined ? null : value.toIso8601String();
}
