/*
 * Checks that `decodeJson` keeps apart what `JSON.parse` merges: integers come back as number or
 * bigint, while a fraction or an exponent gives a JsonReal, even for a whole value such as 90.0.
 * The rest covers object keys, writing back and malformed text.
 */
import { FormatException } from '../errors/formatException';
import { decodeJson } from './decodeJson';
import { JsonReal } from './jsonReal';

describe('decodeJson', () => {
  it.each([
    ['90', 90],
    ['-7', -7],
    ['0', 0],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', 9_007_199_254_740_992n],
    ['-9223372036854775808', -9_223_372_036_854_775_808n],
    ['123456789012345678901234567890', 123_456_789_012_345_678_901_234_567_890n],
  ])('reads the integer %s exactly', (text, value) => {
    // `toBe` tells number from bigint: 9007199254740991 is the last safe integer, and one more
    // already comes back as a bigint.
    expect(decodeJson(text)).toBe(value);
  });

  it('reads -0 as the integer zero', () => {
    // `Number('-0')` is negative zero, and the decoder's added 0 turns it into +0; `===` would not
    // see the difference.
    expect(Object.is(decodeJson('-0'), 0)).toBe(true);
  });

  it.each([
    ['90.0', 90],
    ['1e3', 1000],
    ['1E3', 1000],
    ['2.5e-1', 0.25],
    ['-0.0', -0],
    ['12.5', 12.5],
    ['1e400', Number.POSITIVE_INFINITY],
  ])('reads %s as a real', (text, value) => {
    const decoded = decodeJson(text);
    expect(decoded).toBeInstanceOf(JsonReal);
    // `toBe` also tells -0 from 0, so the real "-0.0" must keep the sign that the integer "-0"
    // loses.
    expect((decoded as JsonReal).value).toBe(value);
  });

  it('keeps key order, nesting and the other JSON types', () => {
    const decoded = decodeJson('{"z":1,"a":[true,null,"x",{"n":2.0}],"m":{}}');
    expect(Object.keys(decoded as object)).toEqual(['z', 'a', 'm']);
    expect(decoded).toEqual({ z: 1, a: [true, null, 'x', { n: new JsonReal(2) }], m: {} });
  });

  it('lets the last of repeated keys win, at the place of the first', () => {
    const decoded = decodeJson('{"a":1,"b":2,"a":"last"}');
    expect(decoded).toEqual({ a: 'last', b: 2 });
    expect(Object.keys(decoded as object)).toEqual(['a', 'b']);
  });

  it('stores "__proto__" as an ordinary key', () => {
    const decoded = decodeJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Plain assignment to this key would replace the object's prototype and leave no own key, so
    // both are checked.
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes reals back as numbers', () => {
    expect(JSON.stringify(decodeJson('{"a":90.0,"b":1}'))).toBe('{"a":90,"b":1}');
  });

  it.each([
    '',
    '{',
    '{"a":}',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    '{} x',
  ])('refuses %j with a FormatException', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
    expect(() => decodeJson(text)).toThrow(/^Invalid JSON: /);
  });
});
