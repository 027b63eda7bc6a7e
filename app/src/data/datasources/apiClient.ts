import {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  create,
  isAxiosError,
} from 'axios';
import { stringify } from 'lossless-json';

import { configureTransport, type TransportTimeouts } from '../../platform/httpTransport';
import { secureKeyStore, type SecureKeyStore } from '../../platform/secureKeyStore';
import { type AnswerBody, answerBody } from './answerBody';
import { apiExceptionFor } from './apiErrorMapping';
import type { ApiException } from './apiException';
import { installHooks } from './apiHooks';
import { authHook } from './authHook';
import { loggingHook } from './loggingHook';
import { refuseAnswersFromElsewhere } from './redirectGuard';
import { checkServiceBaseUrl } from './serviceAddress';
import { serviceBaseUrl } from './serviceBaseUrl';

const SERVICE_TIMEOUTS: TransportTimeouts = Object.freeze({ connectMs: 10_000, receiveMs: 10_000 });

export interface ApiClientOptions {
  /** The service base URL; the build's own when absent. */
  readonly baseUrl?: string;
  /** The store that holds the session token; the platform's when absent. */
  readonly keyStore?: SecureKeyStore;
  /** Connect and receive timeouts; 10 s each when absent. */
  readonly timeouts?: TransportTimeouts;
}

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/** Headers of one request, beside the client's own. */
export type RequestHeaders = Readonly<Record<string, string>>;

/** A request body: a JSON object, written with integers, reals and key order kept. */
export type RequestBody = { readonly [key: string]: unknown };

export interface ApiResponse {
  readonly statusCode: number;
  readonly data: AnswerBody;
}

/**
 * The app's one road to the service: JSON requests below the base URL, with the session token
 * attached, every exchange logged, and every failure turned into an {@link ApiException}.
 */
export class ApiClient {
  private readonly _http: AxiosInstance;

  constructor(options: ApiClientOptions = {}) {
    const baseUrl =
      options.baseUrl === undefined ? serviceBaseUrl() : checkServiceBaseUrl(options.baseUrl);
    console.log(`→ Configuring API client with base URL: ${baseUrl}`);

    this._http = create();
    const defaults = this._http.defaults;
    defaults.baseURL = baseUrl;
    defaults.allowAbsoluteUrls = false;
    defaults.headers.common['Content-Type'] = 'application/json';
    defaults.headers.common.Accept = 'application/json';
    // Bodies pass as text both ways: requests are written here, answers decoded losslessly.
    defaults.responseType = 'text';
    defaults.transformRequest = [(data: unknown) => data];
    defaults.transformResponse = [(data: unknown) => data];
    defaults.paramsSerializer = { serialize: (params) => new URLSearchParams(params).toString() };
    defaults.transitional = { ...defaults.transitional, clarifyTimeoutError: true };
    configureTransport(this._http, options.timeouts ?? SERVICE_TIMEOUTS);
    refuseAnswersFromElsewhere(this._http);

    installHooks(this._http, [loggingHook, authHook(options.keyStore ?? secureKeyStore)]);
  }

  get(path: string, queryParameters?: QueryParameters): Promise<ApiResponse> {
    return this._send({ method: 'get', url: path, params: queryParameters });
  }

  post(path: string, data: RequestBody, headers?: RequestHeaders): Promise<ApiResponse> {
    return this._send({ method: 'post', url: path, data: stringify(data), headers });
  }

  delete(path: string): Promise<ApiResponse> {
    return this._send({ method: 'delete', url: path });
  }

  private _handleError(error: AxiosError): ApiException {
    return apiExceptionFor(error);
  }

  private async _send(request: AxiosRequestConfig): Promise<ApiResponse> {
    try {
      const response = await this._http.request(request);
      return Object.freeze({ statusCode: response.status, data: answerBody(response) });
    } catch (error) {
      if (isAxiosError(error)) throw this._handleError(error);
      throw error;
    }
  }
}
