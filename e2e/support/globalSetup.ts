import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startReferenceService } from '../../server/src/testing/referenceService';

const webRoot = path.resolve(__dirname, '../../app/dist');

function exportWebBuild(): void {
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed.');
}

/**
 * One service for all scenarios: in-memory database, no demo account, and a development mailbox
 * that also writes each mail as a JSON line to E2E_MAILBOX_FILE, where scenarios in jest workers
 * find activation and reset links.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.CI === 'true' || !existsSync(path.join(webRoot, 'index.html'))) exportWebBuild();
  const mailboxFile = path.join(
    mkdtempSync(path.join(os.tmpdir(), 'boardwise-e2e-')),
    'mailbox.jsonl',
  );
  const service = await startReferenceService({ webRoot, mailboxFile });
  process.env.E2E_BASE_URL = service.origin;
  process.env.E2E_MAILBOX_FILE = mailboxFile;
  (globalThis as { e2eService?: typeof service }).e2eService = service;
}
