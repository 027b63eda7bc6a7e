import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startReferenceService } from '../../server/src/testing/referenceService';

const appRoot = path.resolve(__dirname, '../../app');
const webRoot = path.join(appRoot, 'dist');
const notSources = new Set(['dist', 'node_modules', '.expo']);

/** The newest change to the app's sources and settings, in milliseconds. */
function newestSourceChange(folder: string): number {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => !notSources.has(entry.name))
    .map((entry) => {
      const entryPath = path.join(folder, entry.name);
      return entry.isDirectory() ? newestSourceChange(entryPath) : statSync(entryPath).mtimeMs;
    })
    .reduce((newest, time) => Math.max(newest, time), 0);
}

/** A build older than any source would test code that is no longer there. */
function webBuildIsCurrent(): boolean {
  try {
    return statSync(path.join(webRoot, 'index.html')).mtimeMs > newestSourceChange(appRoot);
  } catch {
    return false;
  }
}

function buildWebApp(): void {
  const result = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web build failed.');
}

/**
 * One service for all scenarios: in-memory database, no demo account, and a development mailbox
 * that also writes each mail as a JSON line to E2E_MAILBOX_FILE, where scenarios in jest workers
 * find activation and reset links.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.CI === 'true' || !webBuildIsCurrent()) buildWebApp();
  const mailboxFile = path.join(
    mkdtempSync(path.join(os.tmpdir(), 'boardwise-e2e-')),
    'mailbox.jsonl',
  );
  const service = await startReferenceService({ webRoot, mailboxFile });
  process.env.E2E_BASE_URL = service.origin;
  process.env.E2E_MAILBOX_FILE = mailboxFile;
  (globalThis as { e2eService?: typeof service }).e2eService = service;
}
