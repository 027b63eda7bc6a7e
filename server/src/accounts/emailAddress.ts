import { ValidationError } from '../errors/serviceErrors';

const maxLength = 254;
const shape = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Mail software reads commas, semicolons, brackets and quotes in an address as lists, names or
// comments, and control characters would reach the console: an address holds none of them.
const forbidden = /[\p{Cc},;:<>()[\]"\\]/u;

export const invalidEmailMessage = 'Please enter a valid email address';

export function normalizeEmail(address: string): string {
  return address.trim().toLowerCase();
}

/** The address as it will be stored: trimmed, checked for a plausible shape and length. */
export function validEmail(address: string): string {
  const trimmed = address.trim();
  if (
    trimmed.length === 0 ||
    trimmed.length > maxLength ||
    !shape.test(trimmed) ||
    forbidden.test(trimmed)
  ) {
    throw new ValidationError(invalidEmailMessage);
  }
  return trimmed;
}
