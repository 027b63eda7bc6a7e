/**
 * Computes CRC-32 checksums from lookup tables that are built once, when the module loads. crc32
 * goes byte by byte up to an aligned address, hands whole blocks of 16 bytes to foldWords, and
 * finishes the rest byte by byte. Machines that are not little-endian take the byte loop
 * throughout, with the same result.
 */
const POLYNOMIAL = 0xedb88320;
const TABLE_COUNT = 16;
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Sixteen lookup tables of 256 entries each, so that sixteen bytes are folded in per step. */
function buildTables(): Int32Array {
  const tables = new Int32Array(TABLE_COUNT * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Bits leave at the low end: 128 shifts down to 1 in seven rounds, and the eighth turns it
    // into POLYNOMIAL.
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let table = 1; table < TABLE_COUNT; table++) {
      // Table `table` holds the effect of a byte followed by that many zero bytes.
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[table * 256 + n] = c;
    }
  }
  return tables;
}

const T = buildTables();

/**
 * Needs a multiple of four words. The first byte of a block has 15 after it, hence table 15 at
 * 3840.
 */
function foldWords(crc: number, words: Int32Array): number {
  for (let j = 0; j < words.length; j += 4) {
    const a = crc ^ words[j]!;
    const b = words[j + 1]!;
    const c = words[j + 2]!;
    const d = words[j + 3]!;
    crc =
      T[3840 + (a & 0xff)]! ^
      T[3584 + ((a >>> 8) & 0xff)]! ^
      T[3328 + ((a >>> 16) & 0xff)]! ^
      T[3072 + (a >>> 24)]! ^
      T[2816 + (b & 0xff)]! ^
      T[2560 + ((b >>> 8) & 0xff)]! ^
      T[2304 + ((b >>> 16) & 0xff)]! ^
      T[2048 + (b >>> 24)]! ^
      T[1792 + (c & 0xff)]! ^
      T[1536 + ((c >>> 8) & 0xff)]! ^
      T[1280 + ((c >>> 16) & 0xff)]! ^
      T[1024 + (c >>> 24)]! ^
      T[768 + (d & 0xff)]! ^
      T[512 + ((d >>> 8) & 0xff)]! ^
      T[256 + ((d >>> 16) & 0xff)]! ^
      T[d >>> 24]!;
  }
  return crc;
}

/** CRC-32 (ISO-HDLC, as zlib computes it) of `bytes[start..end)`, as an unsigned number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = -1;
  let i = start;
  if (LITTLE_ENDIAN) {
    // Whole words are read straight from memory, which needs a 4-byte aligned start.
    for (; i < end && ((bytes.byteOffset + i) & 3) !== 0; i++) {
      crc = T[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    }
    const remaining = end - i;
    if (remaining >= 16) {
      // Rounds down to whole blocks: 37 bytes give 8 words, leaving 5 bytes.
      const wordCount = (remaining >>> 4) << 2;
      crc = foldWords(crc, new Int32Array(bytes.buffer, bytes.byteOffset + i, wordCount));
      i += wordCount * 4;
    }
  }
  for (; i < end; i++) crc = T[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // An empty range gives 0.
  return (crc ^ -1) >>> 0;
}
