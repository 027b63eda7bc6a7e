/*
 * Starts the benchmark service as a child process, stops it as soon as its temp folder appears,
 * and checks that the folder is gone once the process has ended. Each case passes a directory of
 * its own as TMPDIR, so folders of other runs aren't counted.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const benchFolders = (tmp: string): string[] =>
  readdirSync(tmp).filter((name) => name.startsWith('boardwise-bench-'));

describe('the benchmark service stopped while it starts', () => {
  it.each([
    ['a Ctrl-C reaching it', 'interrupt'],
    ['its runner dying, which closes both pipes', 'pipes'],
  ])(
    'on %s leaves no temp folder behind',
    async (_case, how) => {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, 'benchServer.ts')],
          { env: { ...process.env, TMPDIR: tmp }, stdio: ['pipe', 'pipe', 'pipe'] },
        );
        const exited = once(child, 'exit');
        // Polls every 5 ms, so that the stop comes while the service is still starting.
        while (benchFolders(tmp).length === 0) await new Promise((wait) => setTimeout(wait, 5));
        if (how === 'interrupt') {
          child.kill('SIGINT');
        } else {
          child.stdout.destroy();
          child.stdin.end();
        }
        await exited;
        expect(benchFolders(tmp)).toEqual([]);
      } finally {
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
