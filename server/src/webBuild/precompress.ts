import { readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { isContentHashed } from './contentHash';

const compressible = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
]);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface CompressedFile {
  readonly path: string;
  readonly size: number;
  /** What a client is sent that takes Brotli: the copy's size, or the file's where none was kept. */
  readonly brotliSize: number;
  readonly gzipSize: number;
}

/**
 * Only content-hashed files: their compressed copies can never fall out of step with them, since
 * new content comes under a new name.
 */
async function filesToCompress(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && compressible.has(path.extname(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(isContentHashed);
}

/** Written under a temporary name first: a service reading the folder never sees half a file. */
async function keepIfSmaller(
  copyPath: string,
  bytes: Buffer,
  originalSize: number,
): Promise<number> {
  if (bytes.length >= originalSize) {
    await rm(copyPath, { force: true });
    return originalSize;
  }
  const temporary = `${copyPath}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, copyPath);
  return bytes.length;
}

async function compressFile(filePath: string): Promise<CompressedFile> {
  const bytes = await readFile(filePath);
  const [brotliBytes, gzipBytes] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    path: filePath,
    size: bytes.length,
    brotliSize: await keepIfSmaller(`${filePath}.br`, brotliBytes, bytes.length),
    gzipSize: await keepIfSmaller(`${filePath}.gz`, gzipBytes, bytes.length),
  };
}

/** Writes a Brotli and a gzip copy next to each content-hashed file of the web build. */
export async function precompressWebBuild(root: string): Promise<readonly CompressedFile[]> {
  return Promise.all((await filesToCompress(root)).map(compressFile));
}
