/** MaterialIcons glyph names used for activity types. */
export type ActivityIconName =
  | 'sports-esports'
  | 'flash-on'
  | 'public'
  | 'track-changes'
  | 'menu-book'
  | 'play-circle'
  | 'search'
  | 'school'
  | 'flag'
  | 'extension'
  | 'speed'
  | 'account-balance'
  | 'mail'
  | 'auto-stories'
  | 'calendar-today';

const DEFAULT_ICON: ActivityIconName = 'sports-esports';

// Written as escapes because the variation selectors (U+FE0F) decide whether a row matches.
const ICONS_BY_EMOJI: ReadonlyMap<string, ActivityIconName> = new Map([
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
]);

export const ActivityTypes = {
  /** Exact match, code unit for code unit; anything else gets the game controller icon. */
  getIconForEmoji(emoji: string): ActivityIconName {
    return ICONS_BY_EMOJI.get(emoji) ?? DEFAULT_ICON;
  },
} as const;
