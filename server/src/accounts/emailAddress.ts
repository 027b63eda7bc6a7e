import { ValidationError } from '../errors/serviceErrors';

const maxLength = 254;
const shape = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Mail software reads commas, semicolons, brackets and quotes in an address as lists, names or
// comments, and control characters would reach the console: an address holds none of them.
const forbidden = /[\p{Cc},;:<>()[\]"\\]/u;

const invalidEmailMessage = 'Please enter a valid email address';

/** The form two addresses are compared in: one Unicode composition, one letter case. */
export function normalizeEmail(address: string): string {
  // Lower-cased while decomposed: some capitals with an accent have no composed form while their
  // small letters do, so composing first would leave the two apart.
  return address.trim().normalize('NFD').toLowerCase().normalize('NFC');
}

/** The address as it will be stored: trimmed, composed, checked for a plausible shape and length. */
export function validEmail(address: string): string {
  const trimmed = address.trim().normalize('NFC');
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
