import { InvalidBoxNameError } from './errors';

/** The data-file extension of every box; the compaction file adds a "c". */
export const BOX_EXTENSION = 'box';

export interface BoxPaths {
  readonly directory: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** Names must stay inside the home directory: no separators and no "." or ".." entries. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The files of box `name` (already lower-cased) in `home` (without its trailing "/"). */
export function boxPaths(home: string, name: string): BoxPaths {
  if (!isPlainFileName(name)) throw new InvalidBoxNameError(name);
  const box = `${home}/${name}.${BOX_EXTENSION}`;
  return {
    directory: home === '' ? '/' : home,
    box,
    compaction: `${box}c`,
    lock: `${home}/${name}.lock`,
  };
}
