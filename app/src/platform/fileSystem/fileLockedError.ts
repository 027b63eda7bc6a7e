/** Another process, tab or opening holds the lock on a file. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';

  constructor(readonly path: string) {
    super(`The file ${path} is locked: it is in use by another process or tab.`);
  }
}

export function isFileLockedError(error: unknown): error is FileLockedError {
  return error instanceof FileLockedError;
}
