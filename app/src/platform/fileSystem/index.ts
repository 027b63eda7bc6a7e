/*
 * Builds the one `fileSystem` that importers share on the Node adapter, re-exporting its contract
 * types.
 */
import type { FileSystem } from './fileSystem';
import { NodeFileSystem } from './nodeFileSystem';

export type { FileLock, FileSystem, OpenFile } from './fileSystem';
export { FileLockedError, isFileLockedError } from './fileLockedError';
export const fileSystem = new NodeFileSystem() satisfies FileSystem;
