const HIGH_BITS = 0x80808080 | 0;

/**
 * Byte and word views of the whole buffer last checked: opening checks many texts in one buffer
 * before it moves on to the next, and building views for each text would cost more than the
 * check.
 */
let viewed: ArrayBufferLike | undefined;
let allBytes: Uint8Array = new Uint8Array(0);
let allWords: Int32Array = new Int32Array(0);

function view(buffer: ArrayBufferLike): void {
  if (buffer === viewed) return;
  viewed = buffer;
  allBytes = new Uint8Array(buffer);
  allWords = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
}

/** Whether `bytes[start..end)` are all below 0x80, checked a word at a time. */
export function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  view(bytes.buffer);
  const stop = bytes.byteOffset + end;
  let i = bytes.byteOffset + start;
  for (; i < stop && (i & 3) !== 0; i++) if (allBytes[i]! >= 0x80) return false;
  const lastWord = stop >>> 2;
  let w = i >>> 2;
  for (; w + 4 <= lastWord; w += 4) {
    const any = allWords[w]! | allWords[w + 1]! | allWords[w + 2]! | allWords[w + 3]!;
    if ((any & HIGH_BITS) !== 0) return false;
  }
  for (; w < lastWord; w++) if ((allWords[w]! & HIGH_BITS) !== 0) return false;
  for (i = Math.max(i, lastWord << 2); i < stop; i++) if (allBytes[i]! >= 0x80) return false;
  return true;
}
