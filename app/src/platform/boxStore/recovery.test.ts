/*
 * Damages a box file built from four known frames and checks what opening it makes of the rest.
 * Reading stops at the first damaged frame, so the frames before it survive and those after it are
 * lost even if they are intact. Most cases go through one helper, which also puts a new entry to
 * show that writing resumes at the cut.
 */
import { writeFile } from 'node:fs/promises';

import type { BoxStore } from './boxStore';
import {
  boxFile,
  frameBytes,
  readBoxFile,
  removeTempDirs,
  storeIn,
  tempDir,
  withConsole,
} from './testing/boxTesting';

afterEach(removeTempDirs);

const entries: [string | number, unknown][] = [
  ['cache_timestamp', 1_709_287_200_000],
  [7, 'seven'],
  ['cached_types', [{ identifier: 'tactics', icon: '♞' }]],
  ['last', true],
];
const frames = entries.map(([key, value]) => Buffer.from(frameBytes(key, value)));
/**
 * Each frame's start is the summed length of those before it: 0, then 34 after the first frame.
 */
const offsets = frames.map((_, i) => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0));
const whole = Buffer.concat(frames);
const extra = Buffer.from(frameBytes('extra', 1));

/**
 * Opens a box file holding `bytes` and checks that exactly the first `intactFrames` frames
 * survive, that the file was cut right after them with the recovery line, and that the next put
 * lands there.
 */
async function expectRecovered(store: BoxStore, dir: string, bytes: Buffer, intactFrames: number) {
  await writeFile(boxFile(dir, 'b'), bytes);
  const { result: box, lines } = await withConsole(() => store.openBox('b'));
  expect(lines).toEqual(['Recovering corrupted box.']);
  expect(box.keys.length).toBe(intactFrames);
  for (const [key, value] of entries.slice(0, intactFrames)) {
    // A plain object is read back as a `Map`, so the expected list is converted to match.
    expect(box.get(key)).toEqual(
      value instanceof Array ? [new Map(Object.entries(value[0]))] : value,
    );
  }
  // With all four frames intact the offset is `undefined`, and `subarray` then runs to the end of
  // `whole`.
  const kept = whole.subarray(0, offsets[intactFrames]);
  expect(await readBoxFile(dir, 'b')).toEqual(kept);
  await box.put('extra', 1);
  // Closing lets the next round of a loop overwrite and open the same file again.
  await box.close();
  expect(await readBoxFile(dir, 'b')).toEqual(Buffer.concat([kept, extra]));
}

describe('recovery at opening', () => {
  it('keeps the earlier frames when the file is cut at any byte inside the last frame', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    // Starts one byte in, because a cut exactly at the frame's start leaves three whole frames and
    // nothing to recover.
    for (let cut = offsets[3]! + 1; cut < whole.length; cut++) {
      await expectRecovered(store, dir, whole.subarray(0, cut), 3);
    }
  });

  it('drops a frame with any one byte changed, and every frame after it', async () => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    for (let at = offsets[1]!; at < offsets[2]!; at++) {
      const damaged = Buffer.from(whole);
      // Flipping all eight bits guarantees a different byte. In the length field this gives a
      // length beyond the file; elsewhere the checksum no longer matches.
      damaged[at] = damaged[at]! ^ 0xff;
      await expectRecovered(store, dir, damaged, 1);
    }
  });

  // The first two tails are too short to hold a length field; the other two hold one that is out
  // of range.
  it.each([
    ['one stray byte', Buffer.from([1])],
    ['three stray bytes', Buffer.from([1, 2, 3])],
    ['a length below 8', Buffer.from([7, 0, 0, 0, 0, 0, 0, 0])],
    ['a length beyond the file', Buffer.from([255, 255, 255, 255, 1, 2, 3, 4])],
  ])('cuts off %s after the last frame', async (_, tail) => {
    const dir = await tempDir();
    await expectRecovered(await storeIn(dir), dir, Buffer.concat([whole, tail]), 4);
  });

  it('opens an intact file without a recovery line', async () => {
    const dir = await tempDir();
    await writeFile(boxFile(dir, 'b'), whole);
    const { result: box, lines } = await withConsole(async () => (await storeIn(dir)).openBox('b'));
    expect([lines, box.keys.length]).toEqual([[], 4]);
    await box.close();
  });
});
