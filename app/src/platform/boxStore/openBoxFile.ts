import { isFileLockedError } from '../fileSystem/fileLockedError';
import type { FileLock, FileSystem, OpenFile } from '../fileSystem/fileSystem';
import { Box } from './box';
import { boxPaths, type BoxPaths } from './boxPaths';
import { BoxLockedError } from './errors';
import { readBoxFile } from './boxFileReader';
import { FrameIndex } from './frameIndex';
import type { TypeRegistry } from './typeRegistry';

export interface OpenBoxOptions {
  readonly fileSystem: FileSystem;
  readonly registry: TypeRegistry;
  readonly home: string;
  readonly name: string;
  readonly onClose: () => void;
}

async function takeLock(fileSystem: FileSystem, paths: BoxPaths, name: string): Promise<FileLock> {
  try {
    return await fileSystem.lock(paths.lock);
  } catch (error) {
    throw isFileLockedError(error) ? new BoxLockedError(name) : error;
  }
}

/** Finishes or drops what an interrupted compaction left behind. */
async function settleCompaction(fileSystem: FileSystem, paths: BoxPaths): Promise<void> {
  if (await fileSystem.exists(paths.box)) {
    await fileSystem.delete(paths.compaction);
  } else if (await fileSystem.exists(paths.compaction)) {
    console.log('Restoring compacted file.');
    await fileSystem.rename(paths.compaction, paths.box);
  }
}

/** Reads every frame into an index; a damaged tail is cut off the file. */
async function readContents(file: OpenFile, registry: TypeRegistry) {
  const frames = new FrameIndex();
  let deadCount = 0;
  const { offset, damaged } = await readBoxFile(file, registry.forStoredId, {
    value(key, value, offset, length) {
      if (frames.set(key, value, offset, length)) deadCount++;
    },
    text(key, bytes, start, end, offset, length) {
      if (frames.setDeferredText(key, bytes, start, end, offset, length)) deadCount++;
    },
    deletion(key) {
      if (frames.delete(key)) deadCount++;
    },
  });
  if (damaged) {
    console.log('Recovering corrupted box.');
    await file.truncate(offset);
  }
  return { frames, deadCount, writePosition: offset };
}

/**
 * Opens a box: takes its lock, settles a leftover compaction, opens the box file and reads it.
 * On failure everything taken is given back and the error goes to the caller.
 */
export async function openBoxFile(options: OpenBoxOptions): Promise<Box> {
  const { fileSystem, registry, home, name, onClose } = options;
  const paths = boxPaths(home, name);
  await fileSystem.makeDirectory(paths.directory);
  // Locked before any file is touched, so that an opening never disturbs a box open elsewhere.
  const lock = await takeLock(fileSystem, paths, name);
  let file: OpenFile | undefined;
  try {
    await settleCompaction(fileSystem, paths);
    file = await fileSystem.open(paths.box);
    const contents = await readContents(file, registry);
    return new Box(name, file, contents, { fileSystem, registry, paths, lock, onClose });
  } catch (error) {
    await giveBack(file, lock);
    throw error;
  }
}

/** Closing after a failed opening; its own failures must not hide the opening's error. */
async function giveBack(file: OpenFile | undefined, lock: FileLock): Promise<void> {
  await file?.close().catch(() => undefined);
  await lock.release().catch(() => undefined);
}
