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

/** The player-facing exception for one failure of the HTTP client, by its kind. */
export function apiExceptionFor(error: AxiosError): ApiException {
  if (error.code === TIMEOUT_CODE) return new ServiceUnreachableException(TIMEOUT_MESSAGE);
  if (error.response !== undefined) return new ApiException(badResponseMessage(error.response));
  if (isCancel(error)) return new ApiException(CANCELLED_MESSAGE);
  if (error.code !== undefined && CONNECTION_ERROR_CODES.has(error.code)) {
    return new ServiceUnreachableException(NO_CONNECTION_MESSAGE);
  }
  return new ApiException(error.message || UNEXPECTED_MESSAGE);
}

// "message", else "error"; a body that is no JSON object (a proxy's HTML page) or a value that
// is no text gives the status line instead.
function badResponseMessage(response: AxiosResponse): string {
  const body = errorAnswerBody(response);
  const chosen = isJsonObject(body) ? (body.message ?? body.error) : null;
  return typeof chosen === 'string' ? chosen : `Request failed with status ${response.status}`;
}
