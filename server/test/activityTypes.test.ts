/*
 * Starts one service for all tests here and checks the activity type catalogue it serves over HTTP
 * to a signed-in player. The icons and categories are compared as sets, so the order of the list
 * is free, while a missing or an extra value fails.
 */
import { ReferenceService, startReferenceService } from '../src/testing/referenceService';
import { signedInPlayer } from './support/fixtures';
import { apiClient } from './support/http';

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Some entries end in the variation selector U+FE0F. Strings compare code unit by code unit, so a
 * served icon without it would not match.
 */
const iconTable = [
  '\u265F\uFE0F',
  '\u26A1',
  '\u{1F310}',
  '\u{1F3AF}',
  '\u{1F4DA}',
  '\u{1F3A5}',
  '\u{1F50D}',
  '\u{1F468}\u200D\u{1F3EB}',
  '\u{1F3C1}',
  '\u{1F9E9}',
  '\u{1F52B}',
  '\u{1F3DB}\uFE0F',
  '\u2709\uFE0F',
  '\u{1F4D6}',
  '\u{1F4C5}',
];

describe('GET /activity_types', () => {
  it('answers the seeded catalogue: every icon of the app, the coloured categories, six texts each', async () => {
    const { token } = await signedInPlayer(service);
    const answer = await apiClient(service.baseUrl).get('/activity_types', { token });
    expect(answer.status).toBe(200);
    const { activity_types: types } = answer.json as { activity_types: Record<string, unknown>[] };
    for (const type of types) {
      // Object.keys follows the order of the JSON text, so this pins the order of the six fields
      // as well as their names.
      expect(Object.keys(type)).toEqual([
        'identifier',
        'display_name',
        'platform',
        'category',
        'icon',
        'improvement_category',
      ]);
      expect(Object.values(type).every((value) => typeof value === 'string' && value !== '')).toBe(
        true,
      );
    }
    expect(new Set(types.map((type) => type.icon))).toEqual(new Set(iconTable));
    expect(new Set(types.map((type) => type.category))).toEqual(
      new Set(['game', 'puzzle', 'video', 'training', 'study']),
    );
    // A set drops duplicates, so the sizes agree only when no identifier occurs twice.
    expect(new Set(types.map((type) => type.identifier)).size).toBe(types.length);
  });
});
