/** Text that does not have the expected form (a date-time, a JSON document). */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return this.message;
  }
}

export function isFormatException(error: unknown): error is FormatException {
  return error instanceof FormatException;
}
