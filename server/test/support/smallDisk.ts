import { ChildProcess, SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Spawner } from './serviceProcess';

/**
 * A file system of its own, small enough to fill: a tmpfs mounted in a user and mount namespace
 * that a holding process keeps alive, so that what writes to it meets the real ENOSPC of a full
 * disk. Processes started with `spawn` join the namespace and find it at `mountPoint`; this
 * process reaches its files through the holder's root (SQLite, which resolves that link, cannot).
 */
export interface SmallDisk {
  readonly mountPoint: string;
  /** The mount point as this process reaches it. */
  readonly folder: string;
  readonly spawn: Spawner;
  /** Takes every free byte, so that the next write that needs a new block fails with ENOSPC. */
  fill(): void;
  /** Gives back what `fill` took. */
  free(): Promise<void>;
  close(): Promise<void>;
}

const fillerName = 'filler';

/** Whether this machine lets an unprivileged process mount a file system of its own. */
export function smallDisksAvailable(): boolean {
  return spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;
}

function mounted(holder: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    holder.once('exit', (code) => reject(new Error(`The small disk was not mounted (${code}).`)));
    holder.stdout!.once('data', () => resolve());
  });
}

export async function mountSmallDisk(bytes: number): Promise<SmallDisk> {
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'boardwise-small-disk-'));
  // The holder waits on its standard input, so it ends with this process however that ends.
  const holder = spawn(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs -o "size=$0" tmpfs "$1" && echo mounted && exec head -c 1',
      String(bytes),
      mountPoint,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await mounted(holder);
  const folder = `/proc/${holder.pid}/root${mountPoint}`;
  const filler = path.join(folder, fillerName);
  return {
    mountPoint,
    folder,
    spawn: (command: string, args: readonly string[], options: SpawnOptions) =>
      spawn(
        'nsenter',
        [
          `--target=${holder.pid}`,
          '--user',
          '--mount',
          '--preserve-credentials',
          `--wd=${String(options.cwd ?? process.cwd())}`,
          '--',
          command,
          ...args,
        ],
        options,
      ),
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024);
      try {
        // A write that does not fit writes what does, so the last one leaves no block free.
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    free: () => rm(filler, { force: true }),
    async close() {
      const exited = once(holder, 'exit');
      holder.stdin!.end();
      await exited;
      await rmdir(mountPoint);
    },
  };
}
