/*
 * Checks the replacement of lone surrogate halves by U+FFFD, first on hand-picked cases and then
 * against the engine's own `toWellFormed` on random code units.
 */
import * as fc from 'fast-check';

import { wellFormedText } from './wellFormedText';

describe('wellFormedText', () => {
  it.each([
    ['plain text', 'Rook endgame', 'Rook endgame'],
    ['a pair', 'Knight \ud83d\ude00', 'Knight \ud83d\ude00'],
    ['a first half at the end', 'Knight \ud83d', 'Knight \ufffd'],
    ['a second half at the start', '\ude00 Knight', '\ufffd Knight'],
    ['the halves the wrong way round', '\ude00\ud83d', '\ufffd\ufffd'],
    ['two first halves, then a second', '\ud83d\ud83d\ude00', '\ufffd\ud83d\ude00'],
  ])('gives %s', (_case, text, expected) => {
    expect(wellFormedText(text)).toBe(expected);
  });

  it('agrees with the engine on any sequence of code units', () => {
    // Mixing in the surrogate range makes pairs and lone halves frequent; units drawn from the
    // full range alone would hit a surrogate only once in 32.
    const unit = fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.integer({ min: 0, max: 0xffff }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), (units) => {
        const text = String.fromCharCode(...units);
        expect(wellFormedText(text)).toBe(text.toWellFormed());
      }),
      { seed: 20261221, numRuns: 2000 },
    );
  });
});
