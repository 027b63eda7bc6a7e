import path from 'node:path';

/** The web build names its bundle and assets after a hash of their bytes: "index-<hash>.js". */
const contentHashedName = /[.-][0-9a-f]{32}\.[0-9a-z]+$/;
const compressedCopy = /\.(br|gz)$/;

/** A file so named never changes: a new build gives new content a new name. */
export function isContentHashed(filePath: string): boolean {
  return contentHashedName.test(path.basename(filePath).replace(compressedCopy, ''));
}
