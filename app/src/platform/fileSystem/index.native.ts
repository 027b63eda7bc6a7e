/*
 * Builds the one `fileSystem` that importers share on the Expo adapter, re-exporting its contract
 * types.
 */
import { ExpoFileSystem } from './expoFileSystem';
import type { FileSystem } from './fileSystem';

export type { FileLock, FileSystem, OpenFile } from './fileSystem';
export { FileLockedError, isFileLockedError } from './fileLockedError';
export const fileSystem = new ExpoFileSystem() satisfies FileSystem;
