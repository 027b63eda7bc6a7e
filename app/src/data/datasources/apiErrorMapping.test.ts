/*
 * Feeds hand-made axios errors straight to `apiExceptionFor`, without a client or a network, and
 * checks the message, the text form and the class of the result. None of the errors carries a
 * response, so the cases exercise the branches for timeouts, cancellation, lost connections and
 * the fallback.
 */
import { AxiosError, CanceledError } from 'axios';

import {
  apiExceptionFor,
  CANCELLED_MESSAGE,
  NO_CONNECTION_MESSAGE,
  TIMEOUT_MESSAGE,
  UNEXPECTED_MESSAGE,
} from './apiErrorMapping';
import { ApiException, ServiceUnreachableException } from './apiException';
import { TIMEOUT_CODE } from '../../platform/httpTransport';

describe('apiExceptionFor', () => {
  // The error code decides, not the wording. The certificate code is not among the connection
  // codes, so that error keeps its own message; an empty message is falsy and gives way to the
  // general one.
  it.each<[string, AxiosError, string]>([
    ['a timeout', new AxiosError('timeout of 10000ms exceeded', TIMEOUT_CODE), TIMEOUT_MESSAGE],
    ['a cancelled request', new CanceledError(), CANCELLED_MESSAGE],
    [
      'a browser network error',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'an unknown host',
      new AxiosError('getaddrinfo ENOTFOUND x', 'ENOTFOUND'),
      NO_CONNECTION_MESSAGE,
    ],
    ['a dropped connection', new AxiosError('socket hang up', 'ECONNRESET'), NO_CONNECTION_MESSAGE],
    ['a broken pipe', new AxiosError('write EPIPE', 'EPIPE'), NO_CONNECTION_MESSAGE],
    [
      'a name lookup to try again',
      new AxiosError('getaddrinfo EAI_AGAIN x', 'EAI_AGAIN'),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'a host that is down',
      new AxiosError('connect EHOSTDOWN', 'EHOSTDOWN'),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'an unreachable network',
      new AxiosError('connect ENETUNREACH', 'ENETUNREACH'),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'a network that is down',
      new AxiosError('connect ENETDOWN', 'ENETDOWN'),
      NO_CONNECTION_MESSAGE,
    ],
    [
      'a bad certificate',
      new AxiosError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'self-signed certificate',
    ],
    ['a failure without a message', new AxiosError(''), UNEXPECTED_MESSAGE],
  ])('maps %s', (_case, error, message) => {
    const exception = apiExceptionFor(error);
    expect(exception.message).toBe(message);
    expect(String(exception)).toBe(message);
    expect(exception).toBeInstanceOf(ApiException);
    // Just the timeout and no-connection messages belong to the subclass, so the expected class is
    // derived from the message. A cancelled request or a bad certificate must stay a plain
    // `ApiException`.
    expect(exception instanceof ServiceUnreachableException).toBe(
      message === TIMEOUT_MESSAGE || message === NO_CONNECTION_MESSAGE,
    );
  });
});
