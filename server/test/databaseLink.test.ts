/*
 * Opens a database in a child process through symbolic links that sit in a read-only folder, as an
 * unprivileged user when the tests run as root. Each case builds its own `data` and `links`
 * folders and leads `links/service.sqlite` to the database by another route. It passes when the
 * child exits with 0 and prints no refusal.
 */
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { serverFolder } from './support/serviceProcess';
import {
  canDropRoot,
  runsAsRoot,
  tsx,
  unprivileged,
  unprivilegedId,
} from './support/unprivilegedUser';

(canDropRoot ? it.each : it.skip.each)([
  ['its full path', (data: string) => path.join(data, 'service.sqlite')],
  ['a path from the link', () => '../data/service.sqlite'],
  ['another link beside it', () => 'current.sqlite'],
])(
  'opens a database reached through a link to %s from a folder the service may not write',
  async (_case, target) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-linked-db-'));
    try {
      // `mkdtemp` makes a folder that only its owner can enter, and the other user has to pass
      // through it.
      await chmod(folder, 0o755);
      const data = path.join(folder, 'data');
      const links = path.join(folder, 'links');
      await mkdir(data);
      await mkdir(links);
      // SQLite follows the links: its write-ahead log goes beside the file in `data`.
      await symlink(path.join(data, 'service.sqlite'), path.join(links, 'current.sqlite'));
      // A relative target is resolved from the link's own folder: `../data/service.sqlite` leads
      // from `links` into `data`, whatever the child's working directory is.
      await symlink(target(data), path.join(links, 'service.sqlite'));
      if (runsAsRoot) await chown(data, unprivilegedId, unprivilegedId);
      // Comes after both links are made, because a folder without write permission takes no new
      // entries.
      await chmod(links, 0o555);
      const script = path.join(folder, 'open.ts');
      await writeFile(
        script,
        `import { openDatabase } from ${JSON.stringify(path.join(serverFolder, 'src/database/openDatabase'))};\n` +
          // The first start makes the file the link leads to; the second opens it.
          `openDatabase(${JSON.stringify(path.join(links, 'service.sqlite'))}).close();\n`.repeat(
            2,
          ),
      );
      await chmod(script, 0o644);
      const run = spawnSync(
        runsAsRoot ? unprivileged[0]! : tsx,
        [...(runsAsRoot ? [...unprivileged.slice(1), tsx] : []), script],
        { cwd: serverFolder, env: { ...process.env, HOME: os.tmpdir() }, encoding: 'utf8' },
      );
      expect({ status: run.status, refusal: /cannot be used.*/.exec(run.stderr)?.[0] }).toEqual({
        status: 0,
        refusal: undefined,
      });
    } finally {
      // Entries can be removed only from a writable folder. The catch covers a failure before
      // `links` existed.
      await chmod(path.join(folder, 'links'), 0o755).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    }
  },
  30_000,
);
