/*
 * Runs boxes against real files in temporary directories and checks both what a box answers and
 * what its file holds. A typical test opens a box through a store, changes it, then either splits
 * the raw file into frames or reopens the box to see what survived. File systems that hold, fail
 * or count operations stand between box and disk where timing or errors matter. The compaction
 * tests work with exact frame counts, because a rewrite starts only when more than 60 frames are
 * dead and they exceed 15 percent of the live keys. A box is closed before its directory is
 * reopened by another store, since an open box keeps its lock.
 */
import { readdir, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import {
  BoxClosedError,
  BoxLockedError,
  CompactionError,
  NotEnoughBytesError,
  StoreNotInitializedError,
  UnknownTypeError,
  UnsupportedKeyTypeError,
} from './errors';
import { NodeFileSystem } from '../fileSystem/nodeFileSystem';
import type { Box } from './box';
import type { TypeAdapter } from './typeAdapter';
import { BoxStore } from './boxStore';
import {
  boxFile,
  FailingFileSystem,
  frameBytes,
  frameOffsets,
  HoldingFileSystem,
  readBoxFile,
  removeTempDirs,
  storeIn,
  tempDir,
  withConsole,
} from './testing/boxTesting';

afterEach(removeTempDirs);

/** Node files that keep count of how many of them are open. */
class CountingFileSystem extends NodeFileSystem {
  openFiles = 0;

  override async open(path: string) {
    const file = await super.open(path);
    this.openFiles++;
    // Bound before the method is replaced; calling `file.close()` inside the replacement would
    // call itself without end.
    const close = file.close.bind(file);
    file.close = async () => {
      await close();
      // The count falls only after the real close has succeeded, so a failed close still shows as
      // an open file.
      this.openFiles--;
    };
    return file;
  }
}

describe('box', () => {
  it('keeps values across openings, in files named after the lower-cased box name', async () => {
    const dir = await tempDir();
    // The trailing slash checks that the directory is accepted with or without one; the reopening
    // below uses the bare path.
    const store = await storeIn(`${dir}/`);
    const box = await store.openBox('Activity_Types_Cache');
    await box.put('cached_types', [{ identifier: 'tactics', display_name: 'Tactics' }]);
    // This number is above 2^32, so it comes back whole only because integer values are stored in
    // eight bytes rather than four.
    await box.put('cache_timestamp', 1_709_287_200_000);
    expect((await readdir(dir)).sort()).toEqual([
      'activity_types_cache.box',
      'activity_types_cache.lock',
    ]);
    await box.close();
    // The lock file exists only while the box is open; closing removes it and leaves the data
    // file.
    expect(await readdir(dir)).toEqual(['activity_types_cache.box']);

    const reopened = await (await storeIn(dir)).openBox('activity_types_cache');
    // The plain object went out as a map, and maps are read back as `Map`, so the comparison is
    // not with an object literal.
    expect(reopened.get('cached_types')).toEqual([
      new Map([
        ['identifier', 'tactics'],
        ['display_name', 'Tactics'],
      ]),
    ]);
    expect(reopened.get('cache_timestamp')).toBe(1_709_287_200_000);
    expect(reopened.get('missing')).toBeUndefined();
    // Keys come sorted, not in the order of the puts: at the sixth character '_' sorts before 'd'.
    expect(reopened.keys).toEqual(['cache_timestamp', 'cached_types']);
    await reopened.close();
  });

  it('gives the value stored, as a reopening would, from the moment of the put', async () => {
    const store = await storeIn(await tempDir());
    const box = await store.openBox('b');
    // Not awaited, so `get` answers from the staged change. That change holds the value decoded
    // from the finished frame, which is why a `Map` appears even before the write is done.
    const written = box.put('m', { a: 1 });
    expect(box.get('m')).toEqual(new Map([['a', 1]]));
    await written;
    await box.close();
  });

  it('leaves a key out of the keys from the moment of its deletion', async () => {
    const dir = await tempDir();
    const files = new HoldingFileSystem(dir);
    const box = await (await storeIn(dir, files)).openBox('b');
    await box.put('a', 1);
    // The delete's append stays blocked until `release`, so the next check can only be met by the
    // staged deletion, not by the file.
    const disk = files.holdAppend(0);
    const deleting = box.delete('a');
    expect(box.keys).toEqual([]);
    disk.release();
    await deleting;
    await box.close();
  });

  it('keeps showing the latest put of a key once an earlier put of it completes', async () => {
    const dir = await tempDir();
    const files = new HoldingFileSystem(dir);
    const box = await (await storeIn(dir, files)).openBox('b');
    // Index 1 lets the append of the first put through and blocks that of the second.
    const disk = files.holdAppend(1);
    const first = box.put('a', 1);
    const second = box.put('a', 2);
    await first;
    await disk.arrived;
    // The first put has now entered 1 as the file's value. When it cleans up, it may remove a
    // staged change only if that change is its own; otherwise 1 would show here while 2 is still
    // being written.
    expect(box.get('a')).toBe(2);
    disk.release();
    await second;
    await box.close();
  });

  it('keeps the keys in order: integers by value, then texts by code unit', async () => {
    const box = await (await storeIn(await tempDir())).openBox('b');
    await Promise.all(['b', 10, 'B', 2, 'a'].map((key) => box.put(key, 0)));
    // Sorting integers as texts would put 10 before 2. By code unit, capital 'B' comes before 'a'.
    expect(box.keys).toEqual([2, 10, 'B', 'a', 'b']);
    await box.close();
  });

  it('gives long texts back whole, read before or after compactions and later puts', async () => {
    const dir = await tempDir();
    // The first two texts are 128 and 127 bytes long, one on either side of a length boundary. The
    // accented one has 300 characters but 600 bytes, so mixing up characters and bytes would show.
    const texts = new Map<string, unknown>([
      ['shortest long', `${'a'.repeat(127)}b`],
      ['just short', 'x'.repeat(127)],
      ['accented', 'é'.repeat(300)],
      ['large', 'line\n'.repeat(300_000)],
      ['in a list', ['c'.repeat(500)]],
    ]);
    const store = await storeIn(dir);
    const box = await store.openBox('t');
    for (const [key, text] of texts) await box.put(key, text);
    await box.close();

    const reopened = await store.openBox('t');
    // These are 62 puts of one key: the first is new and the other 61 each leave a dead frame. The
    // last one passes the limit of 60 and sets off a compaction, leaving the five texts and the
    // counter.
    for (let i = 0; i <= 61; i++) await reopened.put('counter', i);
    expect(frameOffsets(await readBoxFile(dir, 't'))).toHaveLength(texts.size + 1);
    await reopened.put('after', 'd'.repeat(200));
    // The compaction moved the frames and the put of 'after' wrote behind them, so a text still
    // looked up at its old place would come back wrong.
    for (const [key, text] of texts) expect(reopened.get(key)).toEqual(text);
    await reopened.close();

    const again = await store.openBox('t');
    expect(again.get('large')).toBe(texts.get('large'));
    expect(again.get('after')).toBe('d'.repeat(200));
    await again.close();
  });

  it('skips bytes between the end of a value and the checksum', async () => {
    const dir = await tempDir();
    const frames = ['e'.repeat(200), 'short'].map((text) => {
      const frame = frameBytes('k', text);
      // Three zero bytes are slipped in after the value. The length field and the checksum are
      // then made anew, so the frame is valid in every respect except that its value ends early.
      const padded = new Uint8Array(frame.length + 3);
      padded.set(frame.subarray(0, frame.length - 4));
      new DataView(padded.buffer).setUint32(0, padded.length, true);
      // The checksum covers everything before its own four bytes, including the new length, so it
      // has to be computed last.
      new DataView(padded.buffer).setUint32(padded.length - 4, crc32(padded.subarray(0, -4)), true);
      return padded;
    });
    for (const [i, frame] of frames.entries()) {
      await writeFile(boxFile(dir, `p${i}`), frame);
      const box = await (await storeIn(dir)).openBox(`p${i}`);
      expect(box.get('k')).toBe(i === 0 ? 'e'.repeat(200) : 'short');
      await box.close();
    }
  });

  it('opens a box file of zero bytes as an empty box without recovery', async () => {
    const dir = await tempDir();
    await writeFile(boxFile(dir, 'b'), '');
    const { result: box, lines } = await withConsole(async () => (await storeIn(dir)).openBox('b'));
    // No console lines means that the empty file was not treated as damaged.
    expect([box.keys, lines]).toEqual([[], []]);
    await box.close();
  });

  it('shares one opening between concurrent opens of a name, whatever its case', async () => {
    const store = await storeIn(await tempDir());
    // Both calls start before either opening is done, so the second must join the pending one;
    // opening separately would run into the first one's lock.
    const [a, b] = await Promise.all([store.openBox('Cache'), store.openBox('cACHE')]);
    expect(a).toBe(b);
    expect(await store.openBox('cache')).toBe(a);
    await a.close();
    const again = await store.openBox('cache');
    // Closing makes the store forget the box, so a later open gives a new object instead of the
    // closed one.
    expect(again).not.toBe(a);
    await again.close();
  });

  it('opens a box anew once the closing of its previous opening is done', async () => {
    const store = await storeIn(await tempDir());
    const box = await store.openBox('b');
    await box.put('k', 1);
    const closing = box.close();
    // `close` hands out the stored promise itself, hence the check for identity.
    expect(box.close()).toBe(closing);
    // Both opens are asked for while the close is still running. They have to wait for it, then
    // share one new box that reads the value back from the file.
    const [first, second] = await Promise.all([store.openBox('b'), store.openBox('B')]);
    expect([first === second, first === box, first.isOpen, first.get('k')]).toEqual([
      true,
      false,
      true,
      1,
    ]);
    await first.close();
  });

  it('writes puts strictly in the order they were made', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    // The puts all start without waiting for each other, so only the box's own queue keeps their
    // order. They leave 47 dead frames, too few for a compaction that would remove the evidence.
    await Promise.all(Array.from({ length: 50 }, (_, i) => box.put(i % 3, i)));
    const bytes = await readBoxFile(dir, 'b');
    // With an integer key the value's eight bytes start at offset 10: four of length, five of key,
    // one of tag.
    const values = frameOffsets(bytes).map((offset) => bytes.readDoubleLE(offset + 10));
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The last `i` for each remainder of 3: 48 for 0, 49 for 1 and 47 for 2.
    expect([box.get(0), box.get(1), box.get(2)]).toEqual([48, 49, 47]);
    await box.close();
  });

  it('refuses an unencodable value or a bad key before anything is written', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    await box.put('k', 1);
    await expect(box.put('k', new Set())).rejects.toThrow(UnknownTypeError);
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(/Invalid box key/);
    await expect(box.put(-1, 1)).rejects.toThrow(/Invalid box key/);
    // A lone surrogate is encoded as the replacement character. The key read back from the frame
    // then differs from the one given, and that comparison refuses it.
    await expect(box.put('\uD800', 1)).rejects.toThrow(/Invalid box key/);
    expect(box.get('k')).toBe(1);
    // The file still has the length of the one good frame, so the refusals came before any append.
    expect((await readBoxFile(dir, 'b')).length).toBe(frameBytes('k', 1).length);
    await box.close();
  });

  it('refuses a value its adapter cannot read back, so that the box still opens', async () => {
    class Point {
      constructor(readonly x: number) {}
    }
    const readsMoreThanItWrote: TypeAdapter<Point> = {
      typeId: 7,
      type: Point,
      // Asks for two integers, 16 bytes, where `write` stored one of 8. The trial read of the new
      // frame runs short, and the put is refused before it reaches the file.
      read: (reader) => new Point(reader.readInt() + reader.readInt()),
      write: (writer, point) => writer.writeInt(point.x),
    };
    const dir = await tempDir();
    const store = await storeIn(dir);
    store.registerAdapter(readsMoreThanItWrote);
    const box = await store.openBox('b');
    await box.put('k', 1);
    await expect(box.put('point', new Point(1))).rejects.toThrow(NotEnoughBytesError);
    await box.close();
    // This store has no adapter registered, so the opening also shows that no frame of the point
    // was written.
    const reopened = await (await storeIn(dir)).openBox('b');
    expect([reopened.keys, reopened.get('k')]).toEqual([['k'], 1]);
    await reopened.close();
  });

  it.each([
    ['nothing of the frame', 0],
    ['part of the frame', 5],
  ])(
    'puts the value and the write position back after a failed write that wrote %s',
    async (_, partialBytes) => {
      const dir = await tempDir();
      const fileSystem = new FailingFileSystem(dir);
      const box = await (await storeIn(dir, fileSystem)).openBox('b');
      await box.put('k', 'old');
      // The queued failure hits the append of the next put. The staged 'new' is dropped, and the
      // value the file still holds shows again.
      fileSystem.failures.push({ partialBytes });
      await expect(box.put('k', 'new')).rejects.toThrow('ENOSPC');
      expect(box.get('k')).toBe('old');
      fileSystem.failures.push({ partialBytes });
      await expect(box.put('fresh', 1)).rejects.toThrow('ENOSPC');
      expect(box.get('fresh')).toBeUndefined();
      await box.put('after', 2);
      const bytes = await readBoxFile(dir, 'b');
      // The frame of 'after' starts right where the first one ends. The write position stayed put
      // through both failures, so no gap or partial frame lies between them.
      expect(frameOffsets(bytes)).toEqual([0, frameBytes('k', 'old').length]);
      await box.close();
      const { result: reopened, lines } = await withConsole(async () =>
        (await storeIn(dir)).openBox('b'),
      );
      expect([reopened.keys, lines]).toEqual([['after', 'k'], []]);
      await reopened.close();
    },
  );

  it('leaves a key alone when its failed write was overtaken by a later put', async () => {
    const dir = await tempDir();
    const fileSystem = new FailingFileSystem(dir);
    const box = await (await storeIn(dir, fileSystem)).openBox('b');
    fileSystem.failures.push({ partialBytes: 0 });
    const failed = box.put('k', 1);
    const later = box.put('k', 2);
    // The first put cleans up after its failure, but by then the staged change belongs to the
    // second put and must stay. The queue also has to go on after a rejected write, or `later`
    // would never finish.
    await expect(failed).rejects.toThrow('ENOSPC');
    await later;
    expect(box.get('k')).toBe(2);
    await box.close();
  });

  it('fails every operation on a closed box', async () => {
    const box = await (await storeIn(await tempDir())).openBox('b');
    await box.close();
    const closed = 'Box has already been closed.';
    // `get` and `keys` throw directly because they are synchronous; the promise-returning methods
    // reject instead.
    expect(() => box.get('k')).toThrow(closed);
    expect(() => box.keys).toThrow(BoxClosedError);
    await expect(box.put('k', 1)).rejects.toThrow(closed);
    await expect(box.delete('k')).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    await expect(box.close()).resolves.toBeUndefined();
  });

  it('lets writes asked for before close finish', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    // The put runs as far as queuing its append before it first waits, so `close` on the next line
    // finds that append in the queue and waits for it.
    const put = box.put('k', 'v');
    await box.close();
    await put;
    const reopened = await (await storeIn(dir)).openBox('b');
    expect(reopened.get('k')).toBe('v');
    await reopened.close();
  });

  it('refuses to open a box before the store is initialised', async () => {
    const store = new BoxStore(new NodeFileSystem(await tempDir()));
    await expect(store.openBox('b')).rejects.toThrow(StoreNotInitializedError);
    await expect(store.openBox('b')).rejects.toThrow(/must be initialised first/);
  });

  it.each(['', '.', '..', 'a/b', '..\\x'])('refuses the box name %p', async (name) => {
    const store = await storeIn(await tempDir());
    await expect(store.openBox(name)).rejects.toThrow(/Invalid box name/);
  });

  it('refuses a box that another store holds open until it is closed', async () => {
    const dir = await tempDir();
    const first = await (await storeIn(dir)).openBox('b');
    const other = await storeIn(dir);
    // Lock files use the lower-cased name too, so another spelling does not get around the lock.
    await expect(other.openBox('B')).rejects.toThrow(BoxLockedError);
    await expect(other.openBox('b')).rejects.toThrow(
      'Box "b" is already open in another process or tab.',
    );
    await first.close();
    const second = await other.openBox('b');
    await second.close();
  });

  it('takes over a lock left by a process that no longer runs', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'b.lock'), '2147483646');
    const box = await (await storeIn(dir)).openBox('b');
    await box.close();
  });

  it('fails an opening on a frame it cannot decode, leaving the file as it was', async () => {
    const dir = await tempDir();
    const good = frameBytes('k', 1);
    const bad = Buffer.from(frameBytes('x', 1));
    // Byte 4 is the key's type, where only 0 and 1 are valid. The checksum is renewed below so
    // that the frame counts as undamaged and the decoding of the key is what fails.
    bad[4] = 2;
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    await writeFile(boxFile(dir, 'b'), Buffer.concat([good, bad]));
    const store = await storeIn(dir);
    await expect(store.openBox('b')).rejects.toThrow(UnsupportedKeyTypeError);
    // Trying again with the same store gives the same error, so the first failure left no lock of
    // its own in the way.
    await expect(store.openBox('b')).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // Cutting the file at the bad frame would lose data, so the length must be unchanged.
    expect((await readBoxFile(dir, 'b')).length).toBe(good.length + bad.length);
    // The lock file is gone although the opening failed.
    expect(await readdir(dir)).toEqual(['b.box']);
    await truncate(boxFile(dir, 'b'), good.length);
    // With the bad frame cut off, the same store can open the box, so a failed opening is not
    // remembered.
    const box = await store.openBox('b');
    expect(box.get('k')).toBe(1);
    await box.close();
  });

  it('closes the box file again when its opening fails', async () => {
    const dir = await tempDir();
    const bad = Buffer.from(frameBytes('x', 1));
    bad[4] = 2;
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    await writeFile(boxFile(dir, 'b'), bad);
    const fileSystem = new CountingFileSystem(dir);
    const store = await storeIn(dir, fileSystem);
    await expect(store.openBox('b')).rejects.toThrow(UnsupportedKeyTypeError);
    // The error comes after the file was opened, so without a close on the failure path the count
    // would stay at 1.
    expect(fileSystem.openFiles).toBe(0);
  });

  it('reads deletion frames back as removed keys', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    await box.put('gone', 1);
    await box.put('kept', 2);
    await box.delete('gone');
    // Deleting an unknown key still appends a frame, and the reopening below has to read it
    // without harm.
    await box.delete('never there');
    expect(box.get('gone')).toBeUndefined();
    await box.close();
    const reopened = await (await storeIn(dir)).openBox('b');
    expect(reopened.keys).toEqual(['kept']);
    await reopened.close();
  });
});

describe('compaction', () => {
  async function twoKeyBox(replacingPuts: number) {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    await box.put('a', -1);
    await box.put('b', -2);
    // Even steps replace 'a' and odd ones 'b', each leaving one dead frame while the live keys
    // stay at two.
    for (let i = 0; i < replacingPuts; i++) await box.put(i % 2 === 0 ? 'a' : 'b', i);
    return { dir, box };
  }

  it('leaves exactly the two latest frames after 61 replacing puts on a two-key box', async () => {
    const { dir, box } = await twoKeyBox(61);
    const bytes = await readBoxFile(dir, 'b');
    // The last two puts were 59 to 'b' and 60 to 'a'. Live frames are copied in file order, so 'b'
    // comes first.
    expect(bytes).toEqual(Buffer.concat([frameBytes('b', 59), frameBytes('a', 60)]));
    expect(await readdir(dir)).not.toContain('b.boxc');
    await box.put('b', 'next');
    // Two compacted frames and one new: the box goes on writing at the end of the new file, not at
    // the old position.
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(3);
    await box.close();
    const reopened = await (await storeIn(dir)).openBox('b');
    expect([reopened.get('a'), reopened.get('b')]).toEqual([60, 'next']);
    await reopened.close();
  });

  it('does not compact after 60 replacing puts', async () => {
    const { dir, box } = await twoKeyBox(60);
    // The two first puts and 60 replacements. Exactly 60 dead frames is not yet more than 60,
    // however high their share.
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(62);
    await box.close();
  });

  it('compacts only once dead frames are more than 15 percent of the live keys', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    for (let key = 0; key < 410; key++) await box.put(key, key);
    for (let key = 0; key < 61; key++) await box.put(key, -key);
    // 61 dead frames pass the minimum, but 61 / 410 is about 0.149, so the file keeps 410 + 61
    // frames.
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(471);
    // A new key adds a live frame and no dead one: 61 / 411 is lower still.
    await box.put(1000, 0);
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(472);
    // The 62nd dead frame gives 62 / 411, about 0.151, and the rewrite leaves one frame for each
    // of the 411 keys.
    await box.put(61, 0);
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(411);
    await box.close();
  });

  it('does not compact while dead frames are exactly 15 percent of the live keys', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    for (let key = 0; key < 420; key++) await box.put(key, key);
    for (let key = 0; key < 63; key++) await box.put(key, -key);
    // 63 / 420 is exactly 0.15, and the comparison is strict. One more replacement makes it 64 /
    // 420, about 0.152.
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(483);
    await box.put(63, 0);
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(420);
    await box.close();
  });

  it.each<[string, (box: Box) => Promise<void>]>([
    [
      'replaced values',
      async (box) => {
        for (let i = 0; i < 60; i++) await box.put('a', i);
      },
    ],
    [
      'replaced long texts',
      async (box) => {
        for (let i = 0; i < 60; i++) await box.put('a', `${i}`.padEnd(200, 'x'));
      },
    ],
    [
      'deleted keys',
      async (box) => {
        // Each round leaves one dead frame by the box's count, that of the deleted value, so the
        // 60 rounds stop right at the minimum as in the other cases.
        for (let i = 0; i < 60; i++) {
          await box.put('c', i);
          await box.delete('c');
        }
      },
    ],
  ])('counts the dead frames of %s read at opening toward compaction', async (_, churn) => {
    const dir = await tempDir();
    const store = await storeIn(dir);
    const box = await store.openBox('b');
    await box.put('a', 'first');
    await box.put('b', 'kept');
    await churn(box);
    await box.close();
    const reopened = await store.openBox('b');
    // This put adds the 61st dead frame. If the opening had started counting at zero, the file
    // would keep its old frames and the check for two would fail.
    await reopened.put('a', 'last');
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(2);
    await reopened.close();
  });

  it('compacts a box whose keys are all deleted', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    for (let i = 0; i < 61; i++) await box.put(i, i);
    for (let i = 0; i < 60; i++) await box.delete(i);
    expect(frameOffsets(await readBoxFile(dir, 'b'))).toHaveLength(121);
    // The 61st dead frame, now with no live key left. That case compacts without working out a
    // share, and the result is a file of zero bytes.
    await box.delete(60);
    expect((await readBoxFile(dir, 'b')).length).toBe(0);
    await box.close();
  });

  it('keeps the value on disk of a key whose later write fails behind a compaction', async () => {
    const dir = await tempDir();
    const fileSystem = new FailingFileSystem(dir);
    const box = await (await storeIn(dir, fileSystem)).openBox('b');
    await box.put('k', 'first');
    await box.put('k', 'kept');
    // One dead frame is enough for a compaction asked for by hand; with none, `compact` returns
    // without touching the file.
    const compaction = box.compact();
    fileSystem.failures.push({ partialBytes: 0 });
    const failing = box.put('k', 'lost');
    await compaction;
    await expect(failing).rejects.toThrow('ENOSPC');
    // The failed put was aimed at the end of the compacted file, as its position is read only when
    // its turn comes. Dropping it brings back the value whose frame the compaction has just moved.
    expect(box.get('k')).toBe('kept');
    await box.close();
    const reopened = await (await storeIn(dir)).openBox('b');
    expect(reopened.get('k')).toBe('kept');
    await reopened.close();
  });

  it('keeps puts made during a compaction, behind it', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    await box.put('a', 0);
    await box.put('a', 1);
    const compaction = box.compact();
    // Queued behind the rewrite, this frame goes into the new file. Written into the old one
    // during the copy, it could vanish with the rename.
    const put = box.put('b', 2);
    await Promise.all([compaction, put]);
    expect(await readBoxFile(dir, 'b')).toEqual(
      Buffer.concat([frameBytes('a', 1), frameBytes('b', 2)]),
    );
    await box.close();
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file ends early', async () => {
    const dir = await tempDir();
    const box = await (await storeIn(dir)).openBox('b');
    await box.put('a', 0);
    await box.put('a', 1);
    const before = await readBoxFile(dir, 'b');
    await truncate(boxFile(dir, 'b'), before.length - 1);
    await expect(box.compact()).rejects.toThrow(CompactionError);
    await truncate(boxFile(dir, 'b'), before.length - 2);
    // The dead count is reset only after a completed rewrite, so this second call tries again
    // instead of returning early.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // Copying goes to a separate file, so a failed compaction leaves the box file at the length it
    // had.
    expect((await stat(boxFile(dir, 'b'))).size).toBe(before.length - 2);
    await box.close();
  });

  it.each([
    ['before the rename: the leftover compaction file is dropped', true, []],
    [
      'after the old file went: the compaction file takes its place',
      false,
      ['Restoring compacted file.'],
    ],
  ])('restores an interrupted compaction %s', async (_, boxFileLeft, expectedLines) => {
    const dir = await tempDir();
    const compacted = frameBytes('k', 'compacted');
    if (boxFileLeft) await writeFile(boxFile(dir, 'b'), frameBytes('k', 'old'));
    // The leftover copy carries the box file's name plus 'c'. Beside an existing box file it holds
    // only nine bytes, so using it would fail; alone, it is complete and is the only source of the
    // data.
    await writeFile(`${boxFile(dir, 'b')}c`, boxFileLeft ? compacted.subarray(0, 9) : compacted);
    const { result: box, lines } = await withConsole(async () => (await storeIn(dir)).openBox('b'));
    expect(lines).toEqual(expectedLines);
    expect(box.get('k')).toBe(boxFileLeft ? 'old' : 'compacted');
    expect(await readdir(dir)).not.toContain('b.boxc');
    await box.close();
  });
});
