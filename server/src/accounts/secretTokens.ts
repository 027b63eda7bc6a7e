import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random 256-bit token in base64url: what the client holds; only its hash is stored. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 in hex; the one-shot hash costs a third of a Hash object, and every request pays it. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function sameHash(left: string, right: string): boolean {
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
