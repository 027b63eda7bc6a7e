/*
 * Runs a box on a 1 MiB disk that really runs out of room, once during a put and once during a
 * compaction. Each test closes its box and then opens it again, so the last check is of what the
 * file holds and not of what memory still remembers. The suite is skipped where small disks are
 * not available.
 */
import { readdir, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';

import {
  mountSmallDisk,
  type SmallDisk,
  smallDisksAvailable,
} from '../../../../server/test/support/smallDisk';
import { storeIn, withConsole } from './testing/boxTesting';

const onSmallDisk = smallDisksAvailable() ? describe : describe.skip;

onSmallDisk('box on a disk that fills up', () => {
  let disk: SmallDisk;
  let home: string;

  beforeEach(async () => {
    disk = await mountSmallDisk(1 << 20);
    home = join(disk.folder, 'home');
  });

  afterEach(async () => {
    await disk.close();
  });

  /** Fills the disk, then gives back `bytes` of it. */
  async function leaveFree(bytes: number): Promise<void> {
    // Filling first and then shortening the filler sets the free room directly, whatever the box
    // already takes up.
    disk.fill();
    const filler = join(disk.folder, 'filler');
    await truncate(filler, (await stat(filler)).size - bytes);
  }

  async function reopened(read: (keys: unknown[], get: (key: string) => unknown) => unknown) {
    const { result } = await withConsole(async () => {
      const box = await (await storeIn(home)).openBox('b');
      try {
        return read(box.keys, (key) => box.get(key));
      } finally {
        // Closes the box even when `read` throws, so that it is not left open when the disk is
        // closed.
        await box.close();
      }
    });
    return result;
  }

  it('refuses a frame cut off half-way, keeps every earlier one, and writes again once there is room', async () => {
    const box = await (await storeIn(home)).openBox('b');
    await box.put('kept', 'first');
    const size = (await stat(join(home, 'b.box'))).size;
    await leaveFree(8192);

    await expect(box.put('kept', 'x'.repeat(30_000))).rejects.toThrow('ENOSPC');
    // The failed put must leave no trace: the old value is still served and the file is back to
    // its earlier size, without the part of the frame that did fit.
    expect([box.get('kept'), (await stat(join(home, 'b.box'))).size]).toEqual(['first', size]);
    await box.put('small', 'fits');
    await disk.free();
    await box.put('kept', 'x'.repeat(30_000));
    await box.close();

    expect(await reopened((keys, get) => [keys, get('small'), get('kept')])).toEqual([
      ['kept', 'small'],
      'fits',
      'x'.repeat(30_000),
    ]);
  });

  it('leaves the room that a compaction could not use to the writes after it', async () => {
    const box = await (await storeIn(home)).openBox('b');
    // 600 kB live on a 1 MiB disk: the compacted copy does not fit beside the box file.
    await box.put('big', 'x'.repeat(600_000));
    // The 62nd replacement leaves 61 dead frames, which sets off a compaction.
    for (let i = 0; i < 62; i++) await box.put('n', i).catch(() => undefined);
    // Only the box file and its lock remain, so the compaction's unfinished copy is gone and takes
    // up no room.
    expect((await readdir(home)).sort()).toEqual(['b.box', 'b.lock']);

    // Far less than the 400 kB that were free before the compaction.
    await box.put('after', 'y'.repeat(20_000)).catch(() => undefined);
    await box.close();

    // Rejected puts were swallowed above, so a lost one shows up only here: 61 is the loop's last
    // value.
    expect(await reopened((_, get) => [get('n'), get('after')])).toEqual([61, 'y'.repeat(20_000)]);
  });
});
