/*
 * Turns a thrown error into an HTTP answer in two steps. First the error is classified into a
 * status and body without touching the reply; then the handler adds headers and sends, or logs the
 * error and hands the reply to a failure callback when the status is 500 or above. URLs that
 * cannot be read take a separate path with a fixed 400.
 */
import { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isAuthenticationError, isRateLimitError, isServiceError } from '../errors/serviceErrors';
import { securityHeaders } from './responseHeaders';
import { SchemaIssue, validationMessage } from './validationMessage';

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

export const notFoundMessage = 'Not found';

const statusMessages: Record<number, string> = {
  400: 'The request is not valid',
  404: notFoundMessage,
  413: 'The request body is too large',
  415: 'Unsupported content type',
};

interface Answer {
  readonly status: number;
  readonly body: Record<string, string>;
}

function isFastifyError(error: unknown): error is FastifyError {
  // Also true for Node's system errors, which carry a `code` such as ENOENT but no `statusCode`;
  // those end as 500 in `answerFor`.
  return (
    error instanceof Error && ('statusCode' in error || 'code' in error || 'validation' in error)
  );
}

function answerFor(error: unknown): Answer {
  // Must come before the Fastify check: service errors have a `statusCode` too, and would pass it
  // and lose their own message to a generic one.
  if (isServiceError(error)) {
    return {
      status: error.statusCode,
      body: isAuthenticationError(error) ? { error: error.message } : { message: error.message },
    };
  }
  if (!isFastifyError(error)) return { status: 500, body: {} };
  // Tested before the status, so a schema failure is answered with 422 whatever status the error
  // carries. Only the first issue is reported.
  if (error.validation) {
    const issue = error.validation[0] as SchemaIssue | undefined;
    return {
      status: 422,
      body: { message: validationMessage(issue, error.validationContext ?? 'body') },
    };
  }
  const status = error.statusCode ?? 500;
  // Anything outside 4xx, say 503, collapses to 500 with an empty body, which is never sent:
  // `failure` writes its own.
  if (status < 400 || status >= 500) return { status: 500, body: {} };
  // The code's text wins over the status's: invalid JSON with status 400 gets "not valid JSON",
  // not "The request is not valid".
  const message =
    frameworkMessages[error.code] ?? statusMessages[status] ?? 'The request is not valid';
  return { status, body: { message } };
}

type FailureAnswer = (reply: FastifyReply) => FastifyReply;

const jsonFailure: FailureAnswer = (reply) =>
  reply.code(500).send({ message: 'Something went wrong on our side. Please try again later.' });

/**
 * Every failure becomes an answer with a message; internals never reach the client. Refusals are
 * JSON; a failure on the service's side is answered by `failure`, JSON unless a caller needs a page.
 */
export function errorAnswers(failure: FailureAnswer = jsonFailure) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const answer = answerFor(error);
    if (answer.status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return failure(reply);
    }
    if (isRateLimitError(error)) reply.header('Retry-After', String(error.retryAfterSeconds));
    if (isAuthenticationError(error)) reply.header('WWW-Authenticate', 'Bearer');
    return reply.code(answer.status).send(answer.body);
  };
}

export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler(errorAnswers());
}

/**
 * For a URL the router cannot read (bad percent-encoding, an over-long id), answered before
 * routing and so without the hooks that add the headers to other answers.
 */
export function badUrlAnswer(tls: boolean) {
  return (_error: unknown, request: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .code(400)
      .headers(securityHeaders(request.url, tls))
      .send({ message: 'The request URL is not valid' });
  };
}
