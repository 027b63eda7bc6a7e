/*
 * Tests that ActivityType reads six required strings, writes them back under the same keys and
 * compares by identifier alone. Most cases start from the complete JSON sample and change or drop
 * one key, so a failure points at that key.
 */
import { decodeJson } from '../../core/json/decodeJson';
import type { JsonObject } from '../../core/json/decodeJson';
import { ActivityType } from './activityType';

const decode = (text: string) => decodeJson(text) as JsonObject;

/**
 * Carries an "id" that must be ignored, and the icon as an escaped surrogate pair, which decodes
 * to the single character U+1F9E9.
 */
const COMPLETE =
  '{"id":9,"identifier":"puzzles","display_name":"Puzzles","platform":"lichess",' +
  '"category":"tactics","icon":"\\ud83e\\udde9","improvement_category":"calculation"}';

describe('ActivityType', () => {
  it('reads the six strings and ignores other keys', () => {
    const type = ActivityType.fromJson(decode(COMPLETE));
    expect(type).toEqual(
      new ActivityType({
        identifier: 'puzzles',
        displayName: 'Puzzles',
        platform: 'lichess',
        category: 'tactics',
        icon: '\u{1F9E9}',
        improvementCategory: 'calculation',
      }),
    );
  });

  it.each([
    ['identifier', 'null'],
    ['display_name', '1'],
    ['platform', 'true'],
    ['category', '[]'],
    ['icon', '{}'],
    ['improvement_category', 'null'],
  ])('fails with a TypeError when "%s" holds %s', (key, value) => {
    const map = { ...decode(COMPLETE), [key]: decodeJson(value) };
    expect(() => ActivityType.fromJson(map)).toThrow(TypeError);
    // The message must name the JSON key, such as "display_name", and not the property
    // displayName.
    expect(() => ActivityType.fromJson(map)).toThrow(`"${key}" must be a string`);
  });

  it('fails when a key is missing', () => {
    // Rest destructuring leaves out just the icon; a missing key is reported as "nothing".
    const { icon: _icon, ...withoutIcon } = decode(COMPLETE);
    expect(() => ActivityType.fromJson(withoutIcon)).toThrow(
      /"icon" must be a string, got nothing/,
    );
  });

  it('writes the six keys in order and reads them back', () => {
    const type = ActivityType.fromJson(decode(COMPLETE));
    const json = type.toJson();
    expect(Object.keys(json)).toEqual([
      'identifier',
      'display_name',
      'platform',
      'category',
      'icon',
      'improvement_category',
    ]);
    // toEqual compares all the fields, where equals would be content with the identifier.
    expect(ActivityType.fromJson(json)).toEqual(type);
  });

  it('is equal and hashes by identifier', () => {
    const type = ActivityType.fromJson(decode(COMPLETE));
    const renamed = type.copyWith({ displayName: 'Tactics' });
    expect(type.equals(renamed)).toBe(true);
    expect(type.hashCode).toBe(renamed.hashCode);
    expect(type.equals(type.copyWith({ identifier: 'videos' }))).toBe(false);
    // A plain object with the same identifier is not equal, because equals also asks for an
    // ActivityType instance.
    expect(type.equals(type.toJson())).toBe(false);
    expect(type.toString()).toBe(
      'ActivityType(identifier: puzzles, displayName: Puzzles, platform: lichess)',
    );
  });
});
