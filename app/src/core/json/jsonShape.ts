import { JsonReal, realText } from './jsonReal';
import type { JsonObject, JsonValue } from './jsonValue';

/** A field read from an object: absent keys give undefined. */
export type JsonField = JsonValue | undefined;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function describe(value: JsonField): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonReal) return `the real number ${value.toString()}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' || typeof value === 'bigint') return `the number ${value}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return 'an object';
}

function mismatch(what: string, expected: string, value: JsonField): TypeError {
  return new TypeError(`${what} must be ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: JsonField): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

export function requireObject(value: JsonField, what: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function requireArray(value: JsonField, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw mismatch(what, 'an array', value);
  return value;
}

export function requireString(value: JsonField, what: string): string {
  if (typeof value !== 'string') throw mismatch(what, 'a string', value);
  return value;
}

/** A string, or undefined for null and absent values. */
export function optionalString(value: JsonField, what: string): string | undefined {
  return value === null || value === undefined ? undefined : requireString(value, what);
}

/**
 * A JSON integer as a number: a safe integer, or a bigint in the signed 64-bit range (which may
 * lose precision past 2^53). Reals such as 90.0 are refused, like any other type.
 */
export function requireInteger(value: JsonField, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value + 0;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return Number(value);
  throw mismatch(what, 'an integer', value);
}

/**
 * The text form of a scalar: strings unchanged, integers in decimal, reals as written back
 * ("42.0"), booleans as true/false. Arrays and objects have none and are refused.
 */
export function requireTextForm(value: JsonField, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonReal) return realText(value.value);
  throw mismatch(what, 'a string, a number or a boolean', value);
}
