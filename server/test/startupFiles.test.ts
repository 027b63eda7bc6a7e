import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { readServiceConfig } from '../src/config/serviceConfig';
import { tlsFiles } from '../src/config/startupFiles';
import { describeWithOpenssl } from './support/openssl';

/** A self-signed certificate valid for `days` days from now; -1 ended a day ago. */
function certificate(folder: string, days: number): { cert: string; key: string } {
  const [key, request, cert] = ['key.pem', 'request.csr', `cert${days}.pem`].map((name) =>
    path.join(folder, name),
  ) as [string, string, string];
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key]);
  run(['req', '-new', '-key', key, '-subj', '/CN=127.0.0.1', '-out', request]);
  run(['x509', '-req', '-in', request, '-signkey', key, '-days', String(days), '-out', cert]);
  return { cert, key };
}

describeWithOpenssl('TLS files', () => {
  let folder: string;
  let lines: string[];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'boardwise-tls-files-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['an expired certificate, after a warning', -1, true],
    ['a valid certificate, without a word', 1, false],
  ])('are served for %s', (_case, days, warned) => {
    const { cert, key } = certificate(folder, days);
    const config = readServiceConfig(['--tls-cert', cert, '--tls-key', key], {});
    expect(tlsFiles(config)).toBeDefined();
    expect(lines.some((line) => line.includes('clients will refuse it'))).toBe(warned);
  });
});
