/** 32-bit string hash (the common 31-multiplier form), stable across runs. */
export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Combines hashes in order; `undefined` stands for an absent field. */
export function combineHashes(...hashes: (number | undefined)[]): number {
  let hash = 17;
  for (const part of hashes) hash = (Math.imul(hash, 31) + (part ?? 0)) | 0;
  return hash;
}
