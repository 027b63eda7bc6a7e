/** The unsigned little-endian 32-bit integer at `bytes[p..p + 4)`. */
export function uint32At(bytes: Uint8Array, p: number): number {
  return (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;
}
