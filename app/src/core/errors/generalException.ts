/** A failure that carries only a message; its text form is "Exception: " followed by it. */
export class GeneralException extends Error {
  override readonly name = 'GeneralException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export function isGeneralException(error: unknown): error is GeneralException {
  return error instanceof GeneralException;
}
