/** Base of the box store's own failures; each message is fit to show as it stands. */
export class BoxStoreError extends Error {
  /**
   * Typed as string on purpose: without it the type would be the literal 'BoxStoreError', and the
   * subclasses could not override it with their own names.
   */
  override readonly name: string = 'BoxStoreError';
}

export class BoxClosedError extends BoxStoreError {
  override readonly name = 'BoxClosedError';

  constructor() {
    super('Box has already been closed.');
  }
}

/**
 * BoxStore.openBox delivers this as a rejected promise, not as a synchronous throw.
 */
export class StoreNotInitializedError extends BoxStoreError {
  override readonly name = 'StoreNotInitializedError';

  constructor() {
    super(
      'The box store must be initialised first: call init(homeDirectory) before opening a box.',
    );
  }
}

/**
 * boxPaths throws this before it builds any path. Besides separators, it also refuses an empty
 * name, ".", ".." and a name with a NUL character, which the message does not list.
 */
export class InvalidBoxNameError extends BoxStoreError {
  override readonly name = 'InvalidBoxNameError';

  constructor(name: string) {
    super(`Invalid box name "${name}": it must be a plain file name without "/" or "\\".`);
  }
}

export class BoxLockedError extends BoxStoreError {
  override readonly name = 'BoxLockedError';

  constructor(name: string) {
    super(`Box "${name}" is already open in another process or tab.`);
  }
}

/**
 * Has no constructor of its own, so whoever throws it supplies the message.
 */
export class InvalidKeyError extends BoxStoreError {
  override readonly name = 'InvalidKeyError';
}

export class TypeIdNotAllowedError extends BoxStoreError {
  override readonly name = 'TypeIdNotAllowedError';

  constructor(typeId: number) {
    super(`TypeId ${typeId} not allowed.`);
  }
}

export class DuplicateTypeIdError extends BoxStoreError {
  override readonly name = 'DuplicateTypeIdError';

  constructor(typeId: number) {
    super(`There is already a TypeAdapter for typeId ${typeId}.`);
  }
}

export class UnknownTypeError extends BoxStoreError {
  override readonly name = 'UnknownTypeError';

  constructor(typeName: string) {
    super(`Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`);
  }
}

export class UnknownTypeIdError extends BoxStoreError {
  override readonly name = 'UnknownTypeIdError';

  constructor(typeId: number) {
    super(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }
}

export class UnsupportedKeyTypeError extends BoxStoreError {
  override readonly name = 'UnsupportedKeyTypeError';

  constructor() {
    super('Unsupported key type. Frame might be corrupted.');
  }
}

export class CompactionError extends BoxStoreError {
  override readonly name = 'CompactionError';

  constructor() {
    super('Could not compact box: Unexpected EOF.');
  }
}

/**
 * Raised when a read delivers 0 bytes before the size taken at the start is reached. It rejects
 * the whole reading, unlike a damaged frame, which is reported in the result.
 */
export class BoxFileShortenedError extends BoxStoreError {
  override readonly name = 'BoxFileShortenedError';

  constructor() {
    super('The box file became shorter while it was being read.');
  }
}

/** Reading ran past the end of a frame or buffer; a range error, as callers of readers expect. */
export class NotEnoughBytesError extends RangeError {
  override readonly name = 'NotEnoughBytesError';

  constructor() {
    super('Not enough bytes available.');
  }
}

/**
 * Checks two classes because NotEnoughBytesError extends RangeError and so is no BoxStoreError.
 * Other range errors, such as the one for a big integer with too many digits, give false.
 */
export function isBoxStoreError(error: unknown): error is BoxStoreError | NotEnoughBytesError {
  return error instanceof BoxStoreError || error instanceof NotEnoughBytesError;
}
