/*
 * Checks the guards that narrow a decoded JSON value to the type a caller demands. A value that
 * fits is passed on, with integers converted to number and scalars to text where asked; one that
 * does not raises a TypeError naming the field, the expected type and what was found. Some inputs
 * come from `decodeJson`, because the TypeScript literal 90.0 is just the integer 90.
 */
import { decodeJson } from './decodeJson';
import { JsonReal } from './jsonReal';
import {
  isJsonObject,
  optionalString,
  requireArray,
  requireInteger,
  requireObject,
  requireString,
  requireTextForm,
} from './jsonShape';
import type { JsonValue } from './jsonValue';

describe('JSON shape checks', () => {
  it.each<[JsonValue, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [new JsonReal(1), false],
    ['{}', false],
  ])('isJsonObject(%p) is %p', (value, expected) => {
    // `typeof` gives "object" for arrays, null and JsonReal as well, so each needs its own
    // exclusion.
    expect(isJsonObject(value)).toBe(expected);
  });

  it('passes values of the demanded type through', () => {
    const object = { a: 1 };
    expect(requireObject(object, 'x')).toBe(object);
    expect(requireArray([1], 'x')).toEqual([1]);
    expect(requireString('', 'x')).toBe('');
    expect(optionalString('s', 'x')).toBe('s');
    expect(optionalString(null, 'x')).toBeUndefined();
    expect(optionalString(undefined, 'x')).toBeUndefined();
  });

  it.each<[string, () => unknown, string]>([
    ['object', () => requireObject([], 'answer'), 'answer must be an object, got an array'],
    [
      'array',
      () => requireArray({}, '"activities"'),
      '"activities" must be an array, got an object',
    ],
    ['string', () => requireString(7, '"email"'), '"email" must be a string, got the number 7'],
    [
      'string',
      () => requireString(undefined, '"start_time"'),
      '"start_time" must be a string, got nothing',
    ],
    [
      'optional',
      () => optionalString(false, '"title"'),
      '"title" must be a string, got the boolean false',
    ],
  ])('refuses the wrong type for a demanded %s with a clear TypeError', (_kind, check, message) => {
    expect(check).toThrow(TypeError);
    expect(check).toThrow(message);
  });

  it.each<[JsonValue, number]>([
    [90, 90],
    [-0, 0],
    [9_223_372_036_854_775_807n, 9_223_372_036_854_775_807],
    [-9_223_372_036_854_775_808n, -9_223_372_036_854_775_808],
  ])('accepts the integer %p', (value, expected) => {
    // `Object.is` demands +0 for -0. The largest 64-bit integer is accepted although it rounds to
    // 2^63 as a number, as the expected literal does too.
    expect(Object.is(requireInteger(value, 'n'), expected)).toBe(true);
  });

  it.each<[JsonValue | undefined, string]>([
    [decodeJson('90.0'), 'got the real number 90.0'],
    [decodeJson('1e3'), 'got the real number 1000.0'],
    [12.5, 'got the number 12.5'],
    ['90', 'got a string'],
    [9_223_372_036_854_775_808n, 'got the number 9223372036854775808'],
    [2 ** 53, 'got the number 9007199254740992'],
    [null, 'got null'],
    [undefined, 'got nothing'],
  ])('refuses %p as an integer', (value, detail) => {
    // The limits show here: 2^63 is one past the largest accepted bigint, and 2^53 as a plain
    // number is no longer a safe integer.
    expect(() => requireInteger(value, '"duration_seconds"')).toThrow(
      new TypeError(`"duration_seconds" must be an integer, ${detail}`),
    );
  });

  it.each<[JsonValue, string]>([
    ['abc', 'abc'],
    [42, '42'],
    [12_345_678_901_234_567_890n, '12345678901234567890'],
    [decodeJson('42.0'), '42.0'],
    [decodeJson('4.5'), '4.5'],
    [decodeJson('1e21'), '1e+21'],
    [true, 'true'],
  ])('gives the text form of %p', (value, text) => {
    // The text follows the kind of number: 42 gives "42" but the real 42.0 keeps its ".0", while
    // 1e21 gets none because its exponent already marks it as a real.
    expect(requireTextForm(value, 'id')).toBe(text);
  });

  it.each<JsonValue>([[[1]], [{ a: 1 }]])('has no text form for %p', (value) => {
    expect(() => requireTextForm(value, '"id"')).toThrow(TypeError);
  });
});
