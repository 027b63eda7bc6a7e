/*
 * Packs selected byte ranges of one open file back to back into another. Bytes pass from the
 * source through an input window into an output block, which is appended when full and once more
 * at the end.
 */
import type { OpenFile } from '../fileSystem/fileSystem';
import { CompactionError } from './errors';

const BLOCK_SIZE = 64_000;

export interface FrameLocation {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies the frames' bytes unchanged and in the given order from `source` to the start of
 * `target`, through one read and one write buffer of 64,000 bytes. Gives the bytes written.
 */
export async function copyFrames(
  source: OpenFile,
  target: OpenFile,
  frames: readonly FrameLocation[],
): Promise<number> {
  const input = new Uint8Array(BLOCK_SIZE);
  const output = new Uint8Array(BLOCK_SIZE);
  let inputStart = 0;
  let inputLength = 0;
  let outputLength = 0;
  let written = 0;
  const flush = async () => {
    // Awaited before the block is refilled, because the append is given a view of it, not a copy.
    await target.append(output.subarray(0, outputLength), written);
    written += outputLength;
    outputLength = 0;
  };
  for (const frame of frames) {
    let position = frame.offset;
    const end = frame.offset + frame.length;
    while (position < end) {
      if (position < inputStart || position >= inputStart + inputLength) {
        inputStart = position;
        inputLength = await source.read(position, input, 0, BLOCK_SIZE);
        // Without this, a source ending inside a frame would loop forever, as the position would
        // never advance.
        if (inputLength === 0) throw new CompactionError();
      }
      // A 100,000-byte frame goes as 64,000 and then 36,000 bytes if both reads fill the window.
      const count = Math.min(
        end - position,
        inputStart + inputLength - position,
        BLOCK_SIZE - outputLength,
      );
      const from = position - inputStart;
      output.set(input.subarray(from, from + count), outputLength);
      outputLength += count;
      position += count;
      if (outputLength === BLOCK_SIZE) await flush();
    }
  }
  if (outputLength > 0) await flush();
  return written;
}
