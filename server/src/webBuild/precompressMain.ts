/*
 * Compresses the web build in the folder named on the command line and prints the total size as
 * built, with Brotli and with gzip.
 */
import { precompressWebBuild } from './precompress';

const mebibytes = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

async function main(root: string | undefined): Promise<void> {
  if (!root) throw new Error('Name the web build folder: precompressMain <folder>');
  const files = await precompressWebBuild(root);
  // Sums one size field over the files; an empty build gives 0.
  const total = (size: (file: (typeof files)[number]) => number): number =>
    files.reduce((sum, file) => sum + size(file), 0);
  console.log(
    `✓ Web build compressed: ${files.length} files, ${mebibytes(total((file) => file.size))} → ` +
      `${mebibytes(total((file) => file.brotliSize))} (Brotli), ` +
      `${mebibytes(total((file) => file.gzipSize))} (gzip)`,
  );
}

// Setting the exit code lets pending output finish before the process ends with 1.
main(process.argv[2]).catch((error: unknown) => {
  console.error(`✗ The web build could not be compressed: ${(error as Error).message}`);
  process.exitCode = 1;
});
