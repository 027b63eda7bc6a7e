/*
 * Tries `isAscii` on every short range within set bounds, so that its bytewise ends and wordwise
 * middle meet in many ways, and then on two buffers in turn.
 */
import { isAscii } from './asciiBytes';

describe('isAscii', () => {
  it('finds a high byte at any place, whatever the alignment of the range and its buffer', () => {
    const buffer = new ArrayBuffer(64);
    // Offsets 1 and 3 put the view off a word boundary; 4 is aligned but does not begin where the
    // buffer does.
    for (const byteOffset of [0, 1, 3, 4]) {
      const bytes = new Uint8Array(buffer, byteOffset, 48);
      for (let start = 0; start < 8; start++) {
        for (let end = start; end <= 44; end++) {
          bytes.fill(0x7f);
          expect(isAscii(bytes, start, end)).toBe(true);
          for (let high = start; high < end; high++) {
            bytes.fill(0x7f);
            bytes[high] = 0x80;
            expect(isAscii(bytes, start, end)).toBe(false);
          }
          // High bytes just outside the range do not count.
          bytes.fill(0xff);
          bytes.fill(0x41, start, end);
          expect(isAscii(bytes, start, end)).toBe(true);
        }
      }
    }
  });

  it('checks buffers in turn without mixing them up', () => {
    const ascii = Uint8Array.from('plain text, long enough for whole words', (c) =>
      c.charCodeAt(0),
    );
    // The é is encoded as two bytes above 0x7f. Returning to the first buffer afterwards shows
    // that the remembered views are replaced.
    const accented = new TextEncoder().encode('texte accentué, assez long pour des mots');
    expect(isAscii(ascii, 0, ascii.length)).toBe(true);
    expect(isAscii(accented, 0, accented.length)).toBe(false);
    expect(isAscii(ascii, 0, ascii.length)).toBe(true);
  });
});
