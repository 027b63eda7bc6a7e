/*
 * Playwright helpers for the scenarios: the service address and browser path come from the
 * environment that the runner and global setup prepare, and screenshots land in one artifacts
 * folder.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { Browser, chromium, Page } from 'playwright-core';

export const artifactsDir = path.resolve(__dirname, '../artifacts');

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the scenarios through e2e/run.mjs.');
  return url;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // With recursive set, an existing folder is no error, so parallel workers can both get here.
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
