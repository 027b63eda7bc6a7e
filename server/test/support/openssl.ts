import { execFileSync } from 'node:child_process';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Skipped without openssl on a developer's machine only: under CI the tests must run. */
export const describeWithOpenssl =
  hasOpenssl() || process.env.CI === 'true' ? describe : describe.skip;
