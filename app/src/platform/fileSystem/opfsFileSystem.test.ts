/*
 * Drives the browser adapter over an in-memory OPFS and lock manager, partly through the real box
 * store and partly by direct calls. The store tests cover locking, recovery and compaction as the
 * adapter's files show them; the direct ones cover emptying and renaming. Each test calls
 * `installFakeOpfs` before it touches files, which replaces `navigator` and so gives it an empty
 * root and no held locks.
 */
import { BoxLockedError } from '../boxStore/errors';
import { frameBytes, storeIn, withConsole } from '../boxStore/testing/boxTesting';
import { OpfsFileSystem } from './opfsFileSystem';
import { installFakeOpfs } from './testing/fakeOpfs';

describe('OpfsFileSystem under the box store', () => {
  it('keeps a box, refuses a second opening while it is open, recovers and compacts', async () => {
    const { root } = installFakeOpfs();
    const files = new OpfsFileSystem();
    const home = await files.documentsDirectory();
    const box = await (await storeIn(home, files)).openBox('Cache');
    await box.put('k', 'v');
    expect(root.names()).toEqual(['cache.box', 'cache.lock']);
    await expect((await storeIn(home, files)).openBox('cache')).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(root.names()).toEqual(['cache.box']);

    const file = await files.open('/cache.box');
    // Three stray bytes after the last frame damage the tail, which the next opening has to cut
    // off.
    await file.append(Uint8Array.of(1, 2, 3), await file.size());
    const { result: reopened, lines } = await withConsole(async () =>
      (await storeIn(home, files)).openBox('cache'),
    );
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(await file.readAll()).toEqual(frameBytes('k', 'v'));
    // "v" and the values 0 to 59 make 61 superseded entries by the last put, after which the file
    // holds just the frame for 60.
    for (let i = 0; i <= 60; i++) await reopened.put('k', i);
    expect(await file.readAll()).toEqual(frameBytes('k', 60));
    await reopened.close();
  });

  it('compacts a large box without copying its file for each block it writes', async () => {
    const { copiedBytes } = installFakeOpfs();
    const files = new OpfsFileSystem();
    const box = await (await storeIn(await files.documentsDirectory(), files)).openBox('big');
    const megabyte = 'x'.repeat(1 << 20);
    for (let i = 0; i < 4; i++) await box.put(`f${i}`, megabyte);
    for (let i = 0; i <= 60; i++) await box.put('k', i);
    const boxFile = await files.open('/big.box');
    // Neither call opens a writable stream, so taking these figures adds nothing to the copy
    // count. After the loop 60 values of "k" are superseded; the next put makes it 61 and sets off
    // the compaction.
    const [sizeBefore, copiedBefore] = [await boxFile.size(), copiedBytes()];
    await box.put('k', 61);
    expect(await boxFile.size()).toBeLessThan(sizeBefore);
    // The put's own append still copies the box file once; the compaction adds no copies.
    expect(copiedBytes() - copiedBefore).toBeLessThan(5 << 20);
    expect([box.get('f3'), box.get('k')]).toEqual([megabyte, 61]);
    await box.close();
  });

  it('restores a compaction file left without its box file', async () => {
    installFakeOpfs();
    const files = new OpfsFileSystem();
    await files.makeDirectory('/boxes/nested');
    const compacted = await files.create('/boxes/nested/b.boxc');
    await compacted.append(frameBytes('k', 1), 0);
    // Appends to a created file wait in one shared stream, so the frame reaches the file only with
    // this close.
    await compacted.close();
    const { result: box, lines } = await withConsole(async () =>
      (await storeIn('/boxes/nested/', files)).openBox('b'),
    );
    expect([lines, box.get('k')]).toEqual([['Restoring compacted file.'], 1]);
    expect(await files.exists('/boxes/nested/b.boxc')).toBe(false);
    // A directory counts as existing: asking for it as a file raises `TypeMismatchError`, which
    // `exists` answers with true.
    expect(await files.exists('/boxes/nested')).toBe(true);
    expect(await files.exists('/missing/b.box')).toBe(false);
    await box.close();
  });

  it('empties an existing file that it creates', async () => {
    installFakeOpfs();
    const files = new OpfsFileSystem();
    const old = await files.open('/t.boxc');
    await old.append(Uint8Array.of(1, 2, 3), 0);

    const created = await files.create('/t.boxc');
    // Both objects refer to the same entry and fetch the file anew for `size`, so the older one
    // sees it emptied as well.
    expect([await created.size(), await old.size()]).toEqual([0, 0]);
  });

  it('refuses to rename a missing file and leaves the target as it was', async () => {
    installFakeOpfs();
    const files = new OpfsFileSystem();
    const target = await files.create('/t.box');
    await target.append(Uint8Array.of(1, 2, 3), 0);

    // The source is looked up and read before the target is touched, so the failure comes before
    // any write. The catch turns the rejection into a value to inspect.
    const failure = await files.rename('/missing.boxc', '/t.box').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'NotFoundError' });
    expect([...(await target.readAll())]).toEqual([1, 2, 3]);
    expect(await files.exists('/missing.boxc')).toBe(false);
  });
});
