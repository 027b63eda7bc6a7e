/*
 * Runs the Expo file system on a fake of its native module, whose files land in real temp folders,
 * so the tests can inspect and damage them through Node. The box store is driven on top of it
 * through locking, recovery and compaction; after that, single steps of truncating and locking are
 * made to fail once, to show that a later call still works.
 */
import { readdir, writeFile } from 'node:fs/promises';

import { BoxLockedError } from '../boxStore/errors';
import {
  boxFile,
  frameBytes,
  readBoxFile,
  removeTempDirs,
  storeIn,
  tempDir,
  withConsole,
} from '../boxStore/testing/boxTesting';
import { ExpoFileSystem } from './expoFileSystem';
import { File, setDocumentDirectory } from './testing/fakeExpoFileSystem';

// The adapter and this test share the fake's `File` class, which is why spying on its prototype
// below reaches the adapter's own calls.
jest.mock('expo-file-system', () => jest.requireActual('./testing/fakeExpoFileSystem'));

afterEach(removeTempDirs);

describe('ExpoFileSystem under the box store', () => {
  it('keeps a box in the documents directory, recovers a damaged tail and compacts', async () => {
    const dir = await tempDir();
    setDocumentDirectory(dir);
    const files = new ExpoFileSystem();
    const home = `${dir}/boxes`;
    expect(await files.documentsDirectory()).toBe(`${dir}/`);

    const box = await (await storeIn(home, files)).openBox('cache');
    await box.put('k', 'v');
    // The first box is still open, so even another store in the same process must be refused.
    await expect((await storeIn(home, files)).openBox('cache')).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(await readdir(home)).toEqual(['cache.box']);

    // One whole frame followed by two stray bytes, as an append that was cut short could leave.
    await writeFile(
      boxFile(home, 'cache'),
      Buffer.concat([frameBytes('k', 'v'), Buffer.from([9, 9])]),
    );
    const { result: reopened, lines } = await withConsole(async () =>
      (await storeIn(home, files)).openBox('cache'),
    );
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(await readBoxFile(home, 'cache')).toEqual(Buffer.from(frameBytes('k', 'v')));
    // Values 0 to 60 replace "v" and then one another, leaving 61 outdated frames. The file
    // compared below holds only the latest, so a compaction must have dropped them.
    for (let i = 0; i <= 60; i++) await reopened.put('k', i);
    await reopened.put('other', true);
    expect(await readBoxFile(home, 'cache')).toEqual(
      Buffer.concat([frameBytes('k', 60), frameBytes('other', true)]),
    );
    await reopened.close();
    expect((await readdir(home)).sort()).toEqual(['cache.box']);
  });
});

describe('ExpoFileSystem truncate', () => {
  const noSpace = () => {
    throw new Error('No space left on device');
  };

  it.each(['create', 'write', 'move'] as const)(
    "keeps the file usable when the draft's %s fails",
    async (step) => {
      const path = `${await tempDir()}/cache.box`;
      const file = await new ExpoFileSystem().open(path);
      await file.append(Uint8Array.of(1, 2, 3), 0);
      // Set up after the file is open, so that the failure hits the draft and not the opening.
      jest.spyOn(File.prototype, step).mockImplementationOnce(noSpace);

      await expect(file.truncate(2)).rejects.toThrow('No space left on device');
      // Position 3 is still the end, since the failed truncate must leave all three bytes and a
      // working handle.
      await file.append(Uint8Array.of(4), 3);
      expect([...(await file.readAll())]).toEqual([1, 2, 3, 4]);
      await file.close();
    },
  );

  it('leaves the kept bytes where the box is restored from when the move stops halfway', async () => {
    const dir = await tempDir();
    const files = new ExpoFileSystem();
    const first = await (await storeIn(dir, files)).openBox('cache');
    await first.put('k', 'v');
    await first.close();
    await writeFile(
      boxFile(dir, 'cache'),
      Buffer.concat([frameBytes('k', 'v'), Buffer.from([9, 9])]),
    );
    // Imitates a move that has removed the box file but not yet renamed the draft, so the kept
    // bytes exist only under the draft's name.
    jest.spyOn(File.prototype, 'move').mockImplementationOnce(async (destination: File) => {
      destination.delete();
      noSpace();
    });
    await expect(
      withConsole(async () => (await storeIn(dir, files)).openBox('cache')),
    ).rejects.toThrow();

    // Opening again also shows that the failed attempt did not keep the box locked.
    const { result: box, lines } = await withConsole(async () =>
      (await storeIn(dir, files)).openBox('cache'),
    );
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(box.get('k')).toBe('v');
    await box.close();
  });
});

describe('ExpoFileSystem lock', () => {
  it('can be taken again after taking it failed', async () => {
    const path = `${await tempDir()}/cache.lock`;
    const files = new ExpoFileSystem();
    jest.spyOn(File.prototype, 'create').mockImplementationOnce(() => {
      throw new Error('No space left on device');
    });

    await expect(files.lock(path)).rejects.toThrow('No space left on device');
    // Succeeds only if the failed attempt took its path back out of the set of held locks.
    await (await files.lock(path)).release();
  });
});
