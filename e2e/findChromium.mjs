/*
 * Finds a Chromium executable: CHROMIUM_PATH decides alone when set, otherwise the first runnable
 * name in PATH order wins.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      // An empty PATH entry would join to a bare name in the working directory, so it is passed
      // over.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
