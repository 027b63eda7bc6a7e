/*
 * Prints one console line for a request or an answer and two for a failure, taking method and path
 * from the axios config through two small helpers.
 */
import type { AxiosError, AxiosRequestConfig } from 'axios';

import { refusalOf } from './apiErrorMapping';
import type { ApiHook } from './apiHooks';
import { pathForLog } from './logRedaction';

function method(config: AxiosRequestConfig | undefined): string {
  // axios sends a GET when no method is named, so a missing config or method is logged as GET.
  return (config?.method ?? 'get').toUpperCase();
}

function path(config: AxiosRequestConfig | undefined): string {
  return pathForLog(config?.url ?? '');
}

/** Logs every request, answer and failure, with any session token in a path redacted. */
export const loggingHook: ApiHook = Object.freeze({
  onRequest(request) {
    console.log(`→ HTTP ${method(request)} ${request.baseURL ?? ''}${path(request)}`);
  },
  onResponse(response) {
    console.log(`✓ HTTP ${response.status} ${method(response.config)} ${path(response.config)}`);
  },
  onError(error: AxiosError) {
    // Without a status from refusalOf, the word ERROR fills its place.
    const status = refusalOf(error)?.status ?? 'ERROR';
    console.log(`✗ HTTP ${status} ${method(error.config)} ${path(error.config)}`);
    console.log(`  Error: ${error.message || 'null'}`);
  },
} satisfies ApiHook);
