import { normalizeEmail } from '../src/accounts/emailAddress';

const codePoint = (letter: string) => `\\u{${letter.codePointAt(0)!.toString(16)}}`;

/** The other letters of one case that a single letter turns into. */
function caseVariants(letter: string): string[] {
  const upper = letter.toUpperCase();
  const lower = letter.toLowerCase();
  return [upper, lower, upper.toLowerCase(), lower.toUpperCase()].filter(
    (variant) => variant !== letter && [...variant].length === 1,
  );
}

describe('normalizeEmail', () => {
  // A case-insensitive Unicode pattern compares letters by their simple case folding: every pair
  // of letters it takes as one must give one key.
  it('gives one key to every two letters that case folding makes one', () => {
    const apart: string[] = [];
    for (let point = 0; point <= 0x10ffff; point += 1) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const letter = String.fromCodePoint(point);
      const variants = caseVariants(letter);
      if (variants.length === 0) continue;
      const sameLetter = new RegExp(`^${codePoint(letter)}$`, 'iu');
      for (const variant of variants) {
        if (sameLetter.test(variant) && normalizeEmail(letter) !== normalizeEmail(variant)) {
          apart.push(`${letter} ${variant}`);
        }
      }
    }
    expect(apart).toEqual([]);
  });

  it.each([
    ['a sigma before a dot, typed small and in capitals', 'οδος.a@x.gr', 'ΟΔΟΣ.A@X.GR'],
    ['a final sigma and a sigma', 'ς@x.gr', 'σ@x.gr'],
  ])('gives one key to %s', (_case, typed, other) => {
    expect(normalizeEmail(typed)).toBe(normalizeEmail(other));
  });

  it.each([
    ['a dotless i and an i', 'ı@x.tr', 'i@x.tr'],
    ['a sharp s and a double s', 'straße@x.de', 'strasse@x.de'],
  ])('keeps apart %s, which simple case folding keeps apart', (_case, typed, other) => {
    expect(normalizeEmail(typed)).not.toBe(normalizeEmail(other));
  });
});
