/*
 * Runs the Node adapter against real files in temporary directories. One test follows a file
 * through its whole life; the others drive `lock` through the states it can find: free, held by
 * this process, held by another process, or left behind. Separate adapter instances still exclude
 * each other, because held paths live in a module-level set they share. Tests that write the lock
 * file by hand bypass that set and so reach the check of the recorded holder.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { removeTempDirs, tempDir } from '../boxStore/testing/boxTesting';
import { FileLockedError } from './fileLockedError';
import { NodeFileSystem } from './nodeFileSystem';

afterEach(removeTempDirs);

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe('NodeFileSystem', () => {
  it('appends at the given position, reads, truncates and renames over an existing file', async () => {
    const dir = await tempDir();
    const files = new NodeFileSystem(dir);
    const path = join(dir, 'sub', 'deeper', 'a.box');
    await files.makeDirectory(join(dir, 'sub', 'deeper'));
    // The directory already exists here, so this passes only because `makeDirectory` is recursive.
    await files.makeDirectory(join(dir, 'sub'));
    expect(await files.exists(path)).toBe(false);
    const file = await files.open(path);
    await file.append(Buffer.from('hello'), 0);
    // Position 3 lies inside the five bytes, so "lo" is overwritten and the size stays 5.
    await file.append(Buffer.from('XY'), 3);
    expect([await file.size(), text(await file.readAll())]).toEqual([5, 'helXY']);
    const target = new Uint8Array(4);
    // Three bytes from file position 1 land at `target[1]` to `target[3]`; `target[0]` is not
    // written.
    expect(await file.read(1, target, 1, 3)).toBe(3);
    expect(text(target.subarray(1))).toBe('elX');
    // Position 5 is the end of the file, which reads as zero bytes and not as an error.
    expect(await file.read(5, target, 0, 4)).toBe(0);
    await file.truncate(2);
    await file.sync();
    expect(text(await file.readAll())).toBe('he');
    await file.close();

    const other = join(dir, 'b.box');
    await writeFile(other, 'old contents');
    const emptied = await files.create(other);
    expect(await emptied.size()).toBe(0);
    await emptied.close();
    await files.rename(path, other);
    expect([await files.exists(path), await readFile(other, 'utf8')]).toEqual([false, 'he']);
    await files.delete(other);
    // Deleting a missing file must succeed too.
    await files.delete(other);
    expect(await files.exists(other)).toBe(false);
    expect(await files.documentsDirectory()).toBe(dir);
  });

  it('holds a lock against a second taker until it is released, and deletes its file', async () => {
    const dir = await tempDir();
    const path = join(dir, 'b.lock');
    const lock = await new NodeFileSystem(dir).lock(path);
    expect(await readFile(path, 'utf8')).toMatch(new RegExp(`^${process.pid} \\S+$`));
    await expect(new NodeFileSystem(dir).lock(path)).rejects.toThrow(FileLockedError);
    // The doubled slash makes a different string, so the set of held paths misses it. The hard
    // link then fails on the existing file, whose token shows that this process holds it.
    await expect(new NodeFileSystem(dir).lock(`${dir}//b.lock`)).rejects.toThrow(FileLockedError);
    await lock.release();
    expect(await new NodeFileSystem(dir).exists(path)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    // Taking the lock again shows that `release` also dropped the path from the set, not just the
    // file.
    await (await new NodeFileSystem(dir).lock(path)).release();
  });

  it.each([
    ['no lock file', undefined],
    ['a lock file left behind', 'not a pid'],
  ])('gives one of two takers at the same moment the lock, with %s', async (_, leftOver) => {
    const dir = await tempDir();
    const path = join(dir, 'b.lock');
    for (let round = 0; round < 20; round++) {
      if (leftOver !== undefined) await writeFile(path, leftOver);
      // Both calls start in the same tick. The first claims the path before its first await, so
      // the second is refused whatever the disk holds.
      const takes = await Promise.allSettled([
        new NodeFileSystem(dir).lock(path),
        new NodeFileSystem(dir).lock(path),
      ]);
      const held = takes.filter((take) => take.status === 'fulfilled');
      const refused = takes.filter((take) => take.status === 'rejected');
      expect(held).toHaveLength(1);
      expect(refused.map((take) => take.reason)).toEqual([expect.any(FileLockedError)]);
      // Without this release the next round would find the path still held and refuse both takers.
      await held[0]!.value.release();
    }
  });

  it('refuses a lock whose holder still runs, and takes it over once that process is gone', async () => {
    const dir = await tempDir();
    const path = join(dir, 'b.lock');
    const holder = spawn('sleep', ['30']);
    await writeFile(path, String(holder.pid));
    await expect(new NodeFileSystem(dir).lock(path)).rejects.toThrow(
      `The file ${path} is locked: it is in use by another process or tab.`,
    );
    // Waits for the exit event, because a killed child that has not been reaped still answers the
    // signal check.
    await new Promise((exited) => holder.on('exit', exited).kill('SIGKILL'));
    const lock = await new NodeFileSystem(dir).lock(path);
    expect(await readFile(path, 'utf8')).toMatch(new RegExp(`^${process.pid} \\S+$`));
    await lock.release();
  });

  // No process of another user can be started here, so the answer of the signal check is staged.
  it('refuses a lock whose holder runs under another user', async () => {
    const dir = await tempDir();
    const path = join(dir, 'b.lock');
    // Any id but this process's own will do: its own would be settled by the token, without asking
    // `process.kill`.
    await writeFile(path, String(process.pid + 1));
    const kill = jest.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    });
    try {
      await expect(new NodeFileSystem(dir).lock(path)).rejects.toThrow(FileLockedError);
    } finally {
      // Restored even when the expectation fails, or later tests would run with the staged
      // `process.kill`.
      kill.mockRestore();
    }
  });

  it.each([
    ['no holder at all', ''],
    ['text that is not a process id', 'not a pid'],
    ['this process, which does not hold it', String(process.pid)],
  ])('takes over a lock file naming %s', async (_, contents) => {
    const dir = await tempDir();
    const path = join(dir, 'b.lock');
    await writeFile(path, contents);
    // There is no `expect`: a refused takeover rejects and so fails the test. "not a pid" gives
    // `NaN` as its id, and this process's bare id lacks the token that would prove a live hold.
    await (await new NodeFileSystem(dir).lock(path)).release();
  });
});
