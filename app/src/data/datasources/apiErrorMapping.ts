import { type AxiosError, type AxiosResponse, isCancel } from 'axios';

import { isJsonObject } from '../../core/json/jsonShape';
import { errorAnswerBody } from './answerBody';
import { ApiException, ServiceUnreachableException } from './apiException';
import { TIMEOUT_CODE } from '../../platform/httpTransport';

export const TIMEOUT_MESSAGE = 'Connection timeout. Please check your internet connection.';
export const CANCELLED_MESSAGE = 'Request cancelled';
export const NO_CONNECTION_MESSAGE = 'No internet connection. Please check your network.';
export const UNEXPECTED_MESSAGE = 'An unexpected error occurred';

// The transport could not reach the service or lost the connection before an answer came.
const CONNECTION_ERROR_CODES: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
]);

/**
 * The service's answer when it refused the request. A success status on a failure means that the
 * connection was lost while the body came: there was no answer.
 */
export function refusalOf(error: AxiosError): AxiosResponse | undefined {
  const response = error.response;
  return response !== undefined && (response.status < 200 || response.status > 299)
    ? response
    : undefined;
}

/** The player-facing exception for one failure of the HTTP client, by its kind. */
export function apiExceptionFor(error: AxiosError): ApiException {
  if (error.code === TIMEOUT_CODE) return new ServiceUnreachableException(TIMEOUT_MESSAGE);
  const refusal = refusalOf(error);
  if (refusal !== undefined) return new ApiException(badResponseMessage(refusal));
  if (isCancel(error)) return new ApiException(CANCELLED_MESSAGE);
  if (connectionLost(error)) return new ServiceUnreachableException(NO_CONNECTION_MESSAGE);
  return new ApiException(error.message || UNEXPECTED_MESSAGE);
}

// Asked once the answer is known not to be a refusal: an answer left on the error is one whose
// body never fully came.
function connectionLost(error: AxiosError): boolean {
  return (
    error.response !== undefined ||
    (error.code !== undefined && CONNECTION_ERROR_CODES.has(error.code))
  );
}

// "message", else "error"; a body that is no JSON object (a proxy's HTML page) or a value that
// is no text gives the status line instead.
function badResponseMessage(response: AxiosResponse): string {
  const body = errorAnswerBody(response);
  const chosen = isJsonObject(body) ? (body.message ?? body.error) : null;
  return typeof chosen === 'string' ? chosen : `Request failed with status ${response.status}`;
}
