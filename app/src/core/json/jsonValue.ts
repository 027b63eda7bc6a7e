import type { JsonReal } from './jsonReal';

/**
 * A decoded JSON value. Integers (no fraction, no exponent) are numbers when they are safe
 * integers and bigints otherwise; every other number is a {@link JsonReal}.
 */
export type JsonValue =
  null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

export type JsonObject = { readonly [key: string]: JsonValue };
