/*
 * Settles on a Chromium before handing it to jest: a bad CHROMIUM_PATH fails, while a missing
 * browser fails in CI but skips with exit code 0 elsewhere.
 */
import { spawnSync } from 'node:child_process';

import { findChromium } from './findChromium.mjs';

if (process.env.CHROMIUM_PATH && !findChromium()) {
  console.error(`✗ CHROMIUM_PATH names no program that can run: ${process.env.CHROMIUM_PATH}`);
  process.exit(1);
}
const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error('✗ End-to-end tests need Chromium: none on PATH and CHROMIUM_PATH is not set.');
    process.exit(1);
  }
  console.log(
    '⚠️  End-to-end tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH).',
  );
  process.exit(0);
}

const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when the child was killed by a signal or never started, which must count as
// failure.
process.exit(result.status ?? 1);
