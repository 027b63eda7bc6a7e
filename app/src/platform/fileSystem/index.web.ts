/*
 * Builds the one `fileSystem` that importers share on the browser's OPFS adapter, re-exporting its
 * contract types.
 */
import type { FileSystem } from './fileSystem';
import { OpfsFileSystem } from './opfsFileSystem';

export type { FileLock, FileSystem, OpenFile } from './fileSystem';
export { FileLockedError, isFileLockedError } from './fileLockedError';
export const fileSystem = new OpfsFileSystem() satisfies FileSystem;
