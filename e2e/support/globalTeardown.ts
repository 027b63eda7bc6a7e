/*
 * Stops the service global setup left on globalThis, then deletes the mailbox's temporary folder;
 * either step is skipped when nothing was left.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { ReferenceService } from '../../server/src/testing/referenceService';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { e2eService?: ReferenceService }).e2eService?.stop();
  const mailboxFile = process.env.E2E_MAILBOX_FILE;
  if (mailboxFile) rmSync(path.dirname(mailboxFile), { recursive: true, force: true });
}
