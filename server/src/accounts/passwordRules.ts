import { ValidationError } from '../errors/serviceErrors';

const minPasswordLength = 8;
const maxPasswordLength = 256;

/**
 * The messages are the app's own, so that the service and the app speak alike. Checked in the
 * composed form the password is hashed in, so that it is one password however it was typed.
 */
export function checkNewPassword(typed: string, typedConfirmation: string): void {
  const password = typed.normalize('NFC');
  const confirmation = typedConfirmation.normalize('NFC');
  if (password.length < minPasswordLength) {
    throw new ValidationError(`Password must be at least ${minPasswordLength} characters`);
  }
  if (password.length > maxPasswordLength) {
    throw new ValidationError(`Password must be at most ${maxPasswordLength} characters`);
  }
  if (password !== confirmation) throw new ValidationError('Passwords do not match');
}
