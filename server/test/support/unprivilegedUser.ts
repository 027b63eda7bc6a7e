import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { serverFolder } from './serviceProcess';

export const tsx = path.resolve(serverFolder, '../node_modules/.bin/tsx');

/** Root may write any file: a command behind this runs as an unprivileged user instead. */
export const unprivileged = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
export const unprivilegedId = 65534;
export const runsAsRoot = process.getuid?.() === 0;
/** Whether a test can see what a user who may not write a file meets. */
export const canDropRoot =
  !runsAsRoot || spawnSync(unprivileged[0]!, [...unprivileged.slice(1), 'true']).status === 0;
