/*
 * Pins the emoji-to-icon lookup from both sides: each row of the table must give its icon, and
 * near misses must give the default. The emoji are written as escapes, since an invisible code
 * point such as U+FE0F or U+200D decides whether a row matches.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ActivityTypes } from './activityTypes';

describe('ActivityTypes.getIconForEmoji', () => {
  const table: [string, string][] = [
    ['\u265F\uFE0F', 'sports-esports'],
    ['\u26A1', 'flash-on'],
    ['\u{1F310}', 'public'],
    ['\u{1F3AF}', 'track-changes'],
    ['\u{1F4DA}', 'menu-book'],
    ['\u{1F3A5}', 'play-circle'],
    ['\u{1F50D}', 'search'],
    ['\u{1F468}\u200D\u{1F3EB}', 'school'],
    ['\u{1F3C1}', 'flag'],
    ['\u{1F9E9}', 'extension'],
    ['\u{1F52B}', 'speed'],
    ['\u{1F3DB}\uFE0F', 'account-balance'],
    ['\u2709\uFE0F', 'mail'],
    ['\u{1F4D6}', 'auto-stories'],
    ['\u{1F4C5}', 'calendar-today'],
  ];

  it.each(table)('maps %j to %s, a MaterialIcons glyph', (emoji, icon) => {
    expect(ActivityTypes.getIconForEmoji(emoji)).toBe(icon);
    // The glyph map belongs to the icon font, so a misspelt or dropped icon name fails here
    // instead of going unnoticed until it is drawn.
    expect(Object.keys(glyphMap)).toContain(icon);
  });

  it.each([
    ['the pawn without U+FE0F', '\u265F'],
    ['the classical building without U+FE0F', '\u{1F3DB}'],
    ['the envelope without U+FE0F', '\u2709'],
    ['the lightning with an added U+FE0F', '\u26A1\uFE0F'],
    ['the man and school without the joiner', '\u{1F468}\u{1F3EB}'],
    ['a padded emoji', ' \u{1F9E9}'],
    ['an emoji in no row', '\u{1F600}'],
    ['the empty text', ''],
  ])('falls back to sports-esports for %s', (_case, emoji) => {
    expect(ActivityTypes.getIconForEmoji(emoji)).toBe('sports-esports');
  });
});
