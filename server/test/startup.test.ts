import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from '../src/database/migrations';
import { openDatabase } from '../src/database/openDatabase';
import { serverFolder } from './support/serviceProcess';
import {
  canDropRoot,
  runsAsRoot,
  tsx,
  unprivileged,
  unprivilegedId,
} from './support/unprivilegedUser';

function startService(
  args: readonly string[],
  asUser: readonly string[] = [],
): Promise<{ code: number; stderr: string }> {
  const [command, ...rest] = [...asUser, tsx, 'src/main.ts', ...args] as [string, ...string[]];
  return new Promise((resolve) => {
    execFile(
      command,
      rest,
      { cwd: serverFolder, timeout: 30_000, env: { ...process.env, HOME: os.tmpdir() } },
      (error, _stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : error ? -1 : 0, stderr }),
    );
  });
}

let folder: string;
let busy: Server;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-startup-'));
  await writeFile(path.join(folder, 'notes.txt'), 'Openings to look at this week.\n'.repeat(300));
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  busy.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a start that cannot go on', () => {
  const inFolder = (name: string) => path.join(folder, name);
  it.each([
    [
      'a missing certificate',
      () => ['--tls-cert', inFolder('no.pem'), '--tls-key', inFolder('no.key')],
      'no.pem',
    ],
    [
      'a certificate that is no certificate',
      () => ['--tls-cert', inFolder('notes.txt'), '--tls-key', inFolder('notes.txt')],
      'notes.txt (--tls-cert)',
    ],
    ['a port in use', () => ['--port', String((busy.address() as { port: number }).port)], ''],
    ['a web folder without its app page', () => ['--web', folder], '(--web) holds no index.html'],
    ['a file that is no database', () => ['--db', inFolder('notes.txt')], 'notes.txt (--db)'],
    [
      'a database of a newer version',
      () => {
        const newer = new Database(inFolder('newer.sqlite'));
        newer.pragma(`user_version = ${migrations.length + 1}`);
        newer.close();
        return ['--db', inFolder('newer.sqlite')];
      },
      'newer.sqlite (--db) was written by a newer version',
    ],
  ])(
    'names %s in one line, without a stack trace',
    async (_case, args, named) => {
      const given = args();
      const { code, stderr } = await startService([
        ...(given.includes('--db') ? [] : ['--db', inFolder('service.sqlite')]),
        '--port',
        '0',
        ...given,
      ]);
      expect(code).toBe(1);
      expect(stderr).toMatch(/^✗ /m);
      expect(stderr.split('\n').find((line) => line.startsWith('✗ '))).toContain(named);
      expect(stderr).not.toMatch(/^\s+at /m);
    },
    40_000,
  );
});

(canDropRoot ? describe : describe.skip)('a database the service may not write', () => {
  it.each([
    ['file', 0o444, 0o755, 'this user may not write the file'],
    ['folder', 0o644, 0o555, 'this user may not write its folder'],
  ])(
    'is refused as a read-only %s, not as a disk fault',
    async (_case, fileMode, folderMode, told) => {
      await chmod(folder, 0o755);
      const inner = await mkdtemp(path.join(folder, 'read-only-'));
      const file = path.join(inner, 'service.sqlite');
      openDatabase(file).close();
      if (runsAsRoot) {
        await chown(inner, unprivilegedId, unprivilegedId);
        await chown(file, unprivilegedId, unprivilegedId);
      }
      await chmod(file, fileMode);
      await chmod(inner, folderMode);
      try {
        const { code, stderr } = await startService(
          ['--db', file, '--port', '0'],
          runsAsRoot ? unprivileged : [],
        );
        expect(code).toBe(1);
        expect(stderr.split('\n').find((line) => line.startsWith('✗ '))).toContain(
          `${file} (--db) cannot be used: ${told}`,
        );
      } finally {
        await chmod(inner, 0o755);
      }
    },
    40_000,
  );
});

describe('a stop asked for while the service starts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s waits for the first start to finish, then ends with code 0',
    async (signal) => {
      // The service itself rather than the tsx wrapper, so that the signal reaches it alone.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/main.ts',
          '--port',
          '0',
          '--db',
          path.join(folder, `${signal}.sqlite`),
        ],
        { cwd: serverFolder, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = once(child, 'exit');
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('Boardwise is running at')) resolve();
        }),
      );
      child.kill(signal);
      expect(await exited).toEqual([0, null]);
      expect(stdout).toMatch(/Password: +\S+/);
      expect(stderr).toBe('');
    },
    40_000,
  );
});
