/**
 * Holds the built-in activity types as frozen entries, in the order in which they are listed to
 * callers. ActivityTypeStore writes them to the database with the entry's index as its position,
 * so moving a line reorders the list. The identifier is the key of that write: changing one adds a
 * new row beside the old one, while a change to another field updates the row in place.
 */
export interface ActivityTypeEntry {
  readonly identifier: string;
  readonly display_name: string;
  readonly platform: string;
  readonly category: string;
  readonly icon: string;
  readonly improvement_category: string;
}

/**
 * All six parameters are strings, so the compiler accepts them in any order: keep to the order of
 * the interface. The property names double as SQL parameters in ActivityTypeStore, so renaming one
 * means changing its statements too.
 */
const entry = (
  identifier: string,
  display_name: string,
  platform: string,
  category: string,
  icon: string,
  improvement_category: string,
): ActivityTypeEntry =>
  Object.freeze({ identifier, display_name, platform, category, icon, improvement_category });

/** Seeded into every database at start; "game", "puzzle", "video" and "training" colour the app's rows. */
export const activityTypeCatalogue: readonly ActivityTypeEntry[] = Object.freeze([
  entry('classical_game', 'Classical Game', 'any', 'game', '\u265F\uFE0F', 'playing'),
  entry('blitz_game', 'Blitz Game', 'online', 'game', '\u26A1', 'speed'),
  entry('online_game', 'Online Game', 'online', 'game', '\u{1F310}', 'playing'),
  entry('bullet_game', 'Bullet Game', 'online', 'game', '\u{1F52B}', 'speed'),
  entry(
    'correspondence_game',
    'Correspondence Game',
    'online',
    'game',
    '\u2709\uFE0F',
    'calculation',
  ),
  entry(
    'tournament_game',
    'Tournament Game',
    'over_the_board',
    'game',
    '\u{1F3DB}\uFE0F',
    'competition',
  ),
  entry('tactics_puzzles', 'Tactics Puzzles', 'any', 'puzzle', '\u{1F3AF}', 'tactics'),
  entry('puzzle_rush', 'Puzzle Rush', 'online', 'puzzle', '\u{1F9E9}', 'calculation'),
  entry('video_lesson', 'Video Lesson', 'online', 'video', '\u{1F3A5}', 'knowledge'),
  entry('opening_study', 'Opening Study', 'any', 'training', '\u{1F4DA}', 'openings'),
  entry('game_analysis', 'Game Analysis', 'any', 'training', '\u{1F50D}', 'analysis'),
  entry(
    'coaching_session',
    'Coaching Session',
    'any',
    'training',
    '\u{1F468}\u200D\u{1F3EB}',
    'coaching',
  ),
  entry('endgame_practice', 'Endgame Practice', 'any', 'training', '\u{1F3C1}', 'endgames'),
  entry('training_plan', 'Training Plan', 'any', 'training', '\u{1F4C5}', 'consistency'),
  entry('book_study', 'Book Study', 'offline', 'study', '\u{1F4D6}', 'knowledge'),
]);
