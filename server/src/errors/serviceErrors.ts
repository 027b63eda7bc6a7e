/** A failure that the service answers with a 4xx status and a message fit for the player. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** 400: a request the service cannot read, such as a form whose text is not UTF-8. */
export class BadRequestError extends ServiceError {
  readonly kind = 'bad_request';

  constructor(message: string) {
    super(message, 400);
  }
}

/** 401: answered with an "error" body, as clients expect for authentication failures. */
export class AuthenticationError extends ServiceError {
  readonly kind = 'authentication';

  constructor(message: string) {
    super(message, 401);
  }
}

export class ForbiddenError extends ServiceError {
  readonly kind = 'forbidden';

  constructor(message: string) {
    super(message, 403);
  }
}

export class NotFoundError extends ServiceError {
  readonly kind = 'not_found';

  constructor(message: string) {
    super(message, 404);
  }
}

export class ValidationError extends ServiceError {
  readonly kind = 'validation';

  constructor(message: string) {
    super(message, 422);
  }
}

export class RateLimitError extends ServiceError {
  readonly kind = 'rate_limit';

  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message, 429);
  }
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof ServiceError;
}

export function isAuthenticationError(error: unknown): error is AuthenticationError {
  return error instanceof AuthenticationError;
}

export function isRateLimitError(error: unknown): error is RateLimitError {
  return error instanceof RateLimitError;
}
