import { ValidationError } from '../errors/serviceErrors';

const maxLength = 254;
const shape = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Mail software reads commas, semicolons, brackets and quotes in an address as lists, names or
// comments, and control characters would reach the console: an address holds none of them.
const forbidden = /[\p{Cc},;:<>()[\]"\\]/u;

const invalidEmailMessage = 'Please enter a valid email address';

/**
 * Small letters that lower-casing leaves as they are while case folding maps them to another: the
 * final sigma and the other letters each of which has a capital in common with a second small one.
 */
const foldedSmallLetters: Readonly<Record<string, string>> = {
  '\u00b5': '\u03bc', // micro sign: Greek mu
  '\u017f': 's', // long s
  '\u0345': '\u03b9', // combining iota below: iota
  '\u03c2': '\u03c3', // final sigma
  '\u03d0': '\u03b2',
  '\u03d1': '\u03b8',
  '\u03d5': '\u03c6',
  '\u03d6': '\u03c0',
  '\u03f0': '\u03ba',
  '\u03f1': '\u03c1',
  '\u03f5': '\u03b5',
  '\u1c80': '\u0432', // the old Cyrillic letter forms
  '\u1c81': '\u0434',
  '\u1c82': '\u043e',
  '\u1c83': '\u0441',
  '\u1c84': '\u0442',
  '\u1c85': '\u0442',
  '\u1c86': '\u044a',
  '\u1c87': '\u0463',
  '\u1c88': '\ua64b',
};
const foldedSmallLetter = new RegExp(`[${Object.keys(foldedSmallLetters).join('')}]`, 'gu');

/**
 * The form two addresses are compared in: one Unicode composition, one letter case. Lower-casing
 * alone would keep "ΟΔΟΣ" and "οδος" apart: the capital sigma becomes a final one only at the end
 * of a word.
 */
export function normalizeEmail(address: string): string {
  // Lower-cased while decomposed: some capitals with an accent have no composed form while their
  // small letters do, so composing first would leave the two apart.
  return address
    .trim()
    .normalize('NFD')
    .toLowerCase()
    .replace(foldedSmallLetter, (letter) => foldedSmallLetters[letter] ?? letter)
    .normalize('NFC');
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
