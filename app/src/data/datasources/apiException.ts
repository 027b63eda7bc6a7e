/** A failed service request, with a message fit to show to the player; its text form is that message. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  override toString(): string {
    return this.message;
  }
}

/**
 * The service could not be reached: a timeout or a connection error. Its name and text form stay
 * those of `ApiException`, so the player and the log cannot tell it from any other.
 */
export class ServiceUnreachableException extends ApiException {}
